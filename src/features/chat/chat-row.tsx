// One row of the timeline. The list draws every row through this one component; it is
// memoised on the row's own immutable data, so a notify that changes one row redraws one row.
import { memo } from 'react';
import { ChatMessageRole, type ChatMessage } from '../../models/chat-message';
import type { ChatDetailPageState } from './chat-detail-page-state';
import { MessageTranslationBlock } from './message-translation-block';
import './voice-input.css';

export interface ChatRowProps {
  message: ChatMessage;
  /** Position in `_messages`. */
  index: number;
  rowKey: string;
  state: ChatDetailPageState;
}

export const ChatRow = memo(function ChatRow({ message, rowKey }: ChatRowProps) {
  const ours = message.role === ChatMessageRole.user;
  return (
    <div className={`chat-row ${ours ? 'chat-row--ours' : 'chat-row--theirs'}`} data-testid={`chat-row-${rowKey}`} data-row-key={rowKey}>
      <div className="chat-row-bubble">
        {message.content}
        {message.sendFailed ? <span className="chat-row-failed" aria-label="发送失败">!</span> : null}
        <MessageTranslationBlock transcribed={message.transcribedContent} translated={message.translatedContent} />
      </div>
      {message.time !== '' ? <div className="chat-row-time">{message.time}</div> : null}
    </div>
  );
});
