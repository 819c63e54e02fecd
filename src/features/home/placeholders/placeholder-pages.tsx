// Stand-ins for the tab screens until their own screens are wired.
// Each offers the shell exactly what the real one will: the handles, the badge callbacks,
// and the logout callback.
import { useEffect, useRef } from 'react';
import { AuthSession } from '../../../core/auth/auth-session';
import { showAppConfirm } from '../../../ui/app-dialog';
import { useNavigator } from '../../../ui/overlay-host';
import { OutlinedButton } from '../../../theme/components';
import { TandrelSoftBackground } from '../../../widgets/tandrel-soft-background';
import type { MessagesPageHandle, MessagesPageProps, ProfilePageProps } from '../tab-handles';
import '../home.css';

export function MessagesPagePlaceholder({ handleRef, onUnreadBadgeChanged }: MessagesPageProps) {
  // Runs again only when a callback changes identity. The shell passes stable ones, so the handle
  // is not detached and attached on each redraw.
  useEffect(() => {
    // No list is loaded yet: nothing to find, nothing to merge into.
    const handle: MessagesPageHandle = {
      // With null, the shell's openCustomerChatById brings this tab to the front and then answers
      // false.
      findChatByCustomerId: async () => null,
      mergeChat: () => {},
      reloadDisplaySettings: () => {},
      syncConversationsFromLifecycle: () => {},
    };
    handleRef(handle);
    // Clears a count an earlier page may have reported, since the shell keeps the badge itself.
    onUnreadBadgeChanged(null);
    // Takes the handle back on unmount, so the shell does not go on calling a page that is gone.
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

export function LeadsBoardPagePlaceholder() {
  return (
    <div className="placeholder-page" data-testid="leads-tab">
      <div className="placeholder-title">线索</div>
      <div className="placeholder-text">暂无线索</div>
    </div>
  );
}

export function ProfilePagePlaceholder({ onLogout }: ProfilePageProps) {
  const navigator = useNavigator();
  // Lets the logout handler see, after its wait, whether the page still exists. The effect sets it
  // to true on each mount, so it is right again after a cleanup and a second run.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => { mounted.current = false; };
  }, []);
  const user = AuthSession.user;
  const onPressLogout = async () => {
    const confirmed = await showAppConfirm(navigator);
    // The page can disappear while the dialog is open; a confirmation that arrives after that is
    // dropped.
    if (confirmed && mounted.current) onLogout();
  };
  return (
    <div className="placeholder-page" data-testid="profile-tab">
      <div className="placeholder-title">我</div>
      <div className="placeholder-text" data-testid="profile-username">{user?.username ?? ''}</div>
      <OutlinedButton testId="profile-logout" onClick={() => void onPressLogout()}>退出登录</OutlinedButton>
    </div>
  );
}
