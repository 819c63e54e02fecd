// Stand-ins for the tab screens and the chat screen until their own screens are wired.
// Each offers the shell exactly what the real one will: the handles, the badge callbacks
// and the chat route's result.
import { useEffect } from 'react';
import type { RouteHandle } from '../../../ui/navigator';
import { AppBar, FilledButton, IconButton } from '../../../theme/components';
import { TandrelSoftBackground } from '../../../widgets/tandrel-soft-background';
import type { ChatItem } from '../../../models/chat-item';
import type { ChatDetailPageProps, MessagesPageHandle, MessagesPageProps } from '../tab-handles';
import '../home.css';

export function MessagesPagePlaceholder({ handleRef, onUnreadBadgeChanged }: MessagesPageProps) {
  useEffect(() => {
    // No list is loaded yet: nothing to find, nothing to merge into.
    const handle: MessagesPageHandle = {
      findChatByCustomerId: async () => null,
      mergeChat: () => {},
      reloadDisplaySettings: () => {},
      syncConversationsFromLifecycle: () => {},
    };
    handleRef(handle);
    onUnreadBadgeChanged(null);
    return () => handleRef(null);
  }, [handleRef, onUnreadBadgeChanged]);
  return (
    <TandrelSoftBackground>
      <div className="placeholder-page" data-testid="messages-tab">
        <div className="placeholder-title">消息</div>
        <div className="placeholder-text">暂无会话</div>
      </div>
    </TandrelSoftBackground>
  );
}

/** The chat screen's stand-in: it closes with its conversation item on every back action. */
export function ChatDetailPagePlaceholder({ chat, route }: ChatDetailPageProps & { route: RouteHandle<ChatItem> }) {
  useEffect(() => {
    route.setBackHandler(() => route.close(chat));
    return () => route.setBackHandler(null);
  }, [route, chat]);
  return (
    <div data-testid="chat-page" style={{ height: '100%' }}>
      <AppBar
        title={chat.name}
        leading={<IconButton tooltip="返回" testId="chat-back" onClick={() => route.close(chat)}>‹</IconButton>}
      />
      <div className="placeholder-page">
        <div className="placeholder-text"><bdi>{chat.lastMessage}</bdi></div>
        <FilledButton testId="chat-close" onClick={() => route.close(chat)}>返回</FilledButton>
      </div>
    </div>
  );
}
