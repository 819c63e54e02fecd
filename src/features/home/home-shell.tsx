// The home shell: every shown tab stays mounted (the hidden ones only hidden), with the
// floating bar laid over them.
import { memo, useCallback, type ReactNode } from 'react';
import type { NotifyService } from '../../core/notify/notify-service';
import type { ChatItem } from '../../models/chat-item';
import { pushPage } from '../../ui/dialogs';
import { useNavigator } from '../../ui/overlay-host';
import { NotifyScope } from '../../widgets/notify-scope';
import { afterNextFrame, dropKeyboardFocus } from './browser-ui';
import { HomeBottomNav, KeyboardAwareHomeBottomNav } from './home-bottom-nav';
import { HomeShellState, HomeTabKind, type HomeTabSpec } from './home-shell-state';
import { ChatRoutePage, LeadsTabPage, MessagesTabPage, ProfileTabPage, TasksTabPage, preloadChatScreen } from './tab-pages';
import { useScreenState } from '../../ui/use-screen-state';
import './home.css';

export interface HomeShellProps {
  onLogout: () => void | Promise<void>;
  notifyService: NotifyService;
  /** Told when the shell's state comes and goes (the root's handle on it). */
  onShellState?: (state: HomeShellState, attached: boolean) => void;
}

export function HomeShell({ onLogout, notifyService, onShellState }: HomeShellProps) {
  const navigator = useNavigator();
  const state = useScreenState(
    () => new HomeShellState({
      onLogout,
      pushChatPage: (item) => pushPage<ChatItem>(
        navigator,
        (route) => <ChatRoutePage chat={item} notifyService={notifyService} route={route} />,
        { key: 'chat-route' },
      ),
      dropFocus: dropKeyboardFocus,
      afterFrame: afterNextFrame,
    }),
    (s) => {
      onShellState?.(s, true);
      // The first frame of the shell starts without a focused field; the chat screen's script
      // is fetched after it, so the first tap on a conversation does not wait for it.
      afterNextFrame(() => {
        if (s.disposed) return;
        dropKeyboardFocus();
        preloadChatScreen();
      });
      return () => onShellState?.(s, false);
    },
  );

  const tabs = state._availableTabs;
  const shown = state.shownIndex(tabs);
  const destinations = tabs.map((tab) => state._destinationForTab(tab));

  return (
    <NotifyScope notifyService={notifyService}>
      <div className="home-shell" data-testid="home-shell">
        <div
          className="home-tab-stack"
          onClick={(e) => {
            // A tap that no control takes for itself removes the keyboard focus.
            const target = e.target as HTMLElement;
            if (!target.closest('button, input, textarea, select, a, [role="button"], [contenteditable="true"]')) dropKeyboardFocus();
          }}
        >
          {tabs.map((tab, index) => (
            <div key={tab.kind} className="home-tab-page" hidden={index !== shown} data-testid={`home-tab-${tab.kind}`}>
              <TabPage spec={tab} state={state} notifyService={notifyService} />
            </div>
          ))}
        </div>
        <div className="home-nav-layer">
          <KeyboardAwareHomeBottomNav>
            <HomeBottomNav currentIndex={shown} destinations={destinations} onSelected={state.selectTab} />
          </KeyboardAwareHomeBottomNav>
        </div>
      </div>
    </NotifyScope>
  );
}

/** One tab's page; drawn again only when its inputs change, not on every badge or tab switch. */
const TabPage = memo(function TabPage({ spec, state, notifyService }: { spec: HomeTabSpec; state: HomeShellState; notifyService: NotifyService }): ReactNode {
  const attachMessages = useCallback((handle: Parameters<HomeShellState['attachMessages']>[0]) => state.attachMessages(handle), [state]);
  const attachTasks = useCallback((handle: Parameters<HomeShellState['attachTasks']>[0]) => state.attachTasks(handle), [state]);
  const openChat = useCallback((item: ChatItem) => { void state._openChat(item).catch(() => undefined); }, [state]);
  switch (spec.kind) {
    case HomeTabKind.messages:
      return (
        <MessagesTabPage
          onOpenChat={openChat}
          notifyService={notifyService}
          onUnreadBadgeChanged={state.setMessagesBadge}
          handleRef={attachMessages}
        />
      );
    case HomeTabKind.tasks:
      return <TasksTabPage onOpenCustomerChat={state.openCustomerChatById} onBadgeChanged={state.setTasksBadge} handleRef={attachTasks} />;
    case HomeTabKind.leads:
      return <LeadsTabPage />;
    case HomeTabKind.profile:
      return <ProfileTabPage onLogout={state._handleLogout} />;
  }
});
