// The chat screen of one customer conversation: header, auto-translation row, search bar,
// message area, composer and panels, with the toast above. It closes with the current
// conversation item by the back button, the system back action and a fast sideways drag.
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { CustomerApiClient } from '../../core/api/customer-api-client';
import { AuthSession } from '../../core/auth/auth-session';
import { MediaFileCache } from '../../core/cache/media-file-cache';
import { ChatBackgroundStore } from '../../core/profile/chat-background-store';
import type { ChatItem } from '../../models/chat-item';
import { showBottomSheet, showDialog } from '../../ui/dialogs';
import { platform } from '../../core/platform/platform';
import { _MessageActionPopup } from './views/chat-action-popup';
import { ClipboardSheet, QuickReplySheet, ReactionPickerSheet, type ReactionPick } from './views/chat-composer-sheets';
import { _OwnershipBar } from './views/chat-ownership-bar';
import type { RouteHandle } from '../../ui/navigator';
import { useNavigator } from '../../ui/overlay-host';
import { useScreenState } from '../../ui/use-screen-state';
import type { ChatEventSource } from './state/chat-deps';
import { ChatDetailPageState } from './state/chat-detail-page-state';
import { HorizontalFlingTracker } from './views/chat-fling';
import { _ChatHeader } from './views/chat-header';
import { ChatMessageCacheStore } from './state/chat-message-cache-store';
import { _BottomBar } from './views/chat-composer-bar';
import { _ChatPanels } from './views/chat-panels';
import { _ChatSearchBar } from './views/chat-search-bar';
import { SystemEventsSheet } from './views/chat-sheets';
import { _ChatMessageArea } from './views/chat-timeline-list';
import { _ChatToast } from './views/chat-toast';
import { _AutoTranslationRow } from './views/chat-translation-row';
import { _VoiceOverlayHost } from './views/chat-voice-view';
import type { ComposerTranslationLanguage } from './state/composer-translation';
import { TranslationLanguageSheet } from './views/translation-language-sheet';
import { useChatPart } from './views/use-chat-part';
import { openUserDetailPage } from '../user/user-detail-page';
import './views/chat.css';

/**
 * The route is typed with ChatItem because closing the page hands the conversation item back to
 * whoever opened it.
 */
export interface ChatDetailPageProps {
  chat: ChatItem;
  notifyService: ChatEventSource;
  route: RouteHandle<ChatItem>;
}

/** Elements that scroll sideways mark themselves so a drag inside them never closes the page. */
export const SIDEWAYS_SCROLL_ATTR = 'data-sideways-scroll';

/**
 * Sheets, dialogs, browser events and the route are wrapped here as callbacks, so the screen state
 * works with plain results instead of UI handles. The second argument of useScreenState starts the
 * state and returns the cleanup; ChatDetailView does the drawing.
 */
export function ChatDetailPage({ chat, notifyService, route }: ChatDetailPageProps) {
  const navigator = useNavigator();
  const state = useScreenState(() => new ChatDetailPageState(chat, {
    api: CustomerApiClient.instance,
    notifyService,
    cache: ChatMessageCacheStore.instance,
    background: ChatBackgroundStore,
    // Prefetching is a side job: nothing waits for it and a failure is dropped, since an image row
    // fetches its own picture when it finds none in the cache.
    prefetchMedia: (uris) => { void MediaFileCache.instance.prefetchAll(uris).catch(() => undefined); },
    // Passed as a function so that the user is read at each call rather than fixed when the state
    // is built.
    currentUser: () => AuthSession.user,
    watchResume: (listener) => {
      // The page coming back online or to the foreground: events may have been missed meanwhile.
      const onOnline = () => listener();
      // Two sources feed the same listener, so regaining the network and the foreground together
      // can call it twice in a row; it has to bear repeated calls.
      window.addEventListener('online', onOnline);
      const stopLifecycle = platform.lifecycle.subscribe((lifecycle) => { if (lifecycle === 'resumed') listener(); });
      // Undoes both subscriptions. The listener is held in a constant because removeEventListener
      // needs the same function reference that was added.
      return () => {
        window.removeEventListener('online', onOnline);
        stopLifecycle();
      };
    },
    now: () => new Date(),
    // Hands back a cancel function, so work planned for the next frame can be dropped before it
    // runs.
    afterFrame: (callback) => {
      const frame = requestAnimationFrame(() => callback());
      return () => cancelAnimationFrame(frame);
    },
    // Tells the caller whether this call closed the page. Once the route is closed, a second
    // attempt, such as a drag right after the back button, gets false and passes no second result.
    closePage: (result) => {
      if (route.closed) return false;
      route.close(result);
      return true;
    },
    openCustomerDetail: (current) => openUserDetailPage(navigator, current, notifyService),
    openSystemEventsSheet: async (events) => {
      await showBottomSheet<void>(navigator, () => <SystemEventsSheet events={events} />, { key: 'chat-events-sheet-route' });
    },
    // A sheet that ends without a value comes out as null, so the state has a single value for
    // "nothing chosen". The other pickers below follow the same rule.
    pickComposerTranslationLanguage: async (s) => (await showBottomSheet<ComposerTranslationLanguage>(navigator,
      (sheet) => <TranslationLanguageSheet state={s} onPick={(language) => sheet.close(language)} />,
      { key: 'chat-translation-language-sheet' })) ?? null,
    filePicker: platform.filePicker,
    preferences: platform.preferences,
    // The browser's object is reached through window because the local navigator is the app's own.
    // A refused permission or a missing clipboard gives null, which stays distinct from an empty
    // text.
    readClipboardText: async () => {
      try {
        return await window.navigator.clipboard.readText();
      } catch {
        return null;
      }
    },
    sendDiagnostics: import.meta.env.DEV ? (name, line) => platform.log.debug(name, line) : null,
    showMessageActionPopup: async (request) => (await showDialog<string>(navigator,
      (popup) => <_MessageActionPopup request={request} route={popup} />,
      { key: 'chat-action-popup-route', barrierColor: 'transparent', barrierLabel: '关闭消息菜单', barrierDismissible: false })) ?? null,
    pickReactionEmoji: async (categoryIndex) => (await showBottomSheet<ReactionPick>(navigator,
      (sheet) => <ReactionPickerSheet initialCategory={categoryIndex} route={sheet} />, { key: 'chat-reaction-sheet-route' })) ?? null,
    openQuickReplySheet: async (request) => (await showBottomSheet<string>(navigator,
      (sheet) => <QuickReplySheet request={request} route={sheet} />, { key: 'chat-quick-reply-sheet-route' })) ?? null,
    openClipboardSheet: async (text) => (await showBottomSheet<string>(navigator,
      (sheet) => <ClipboardSheet text={text} route={sheet} />, { key: 'chat-clipboard-sheet-route' })) ?? null,
  }), (s) => {
    // The handler is set before start, so a back action during the first loads already goes
    // through closeWithChat. The cleanup takes it off again, so the route does not keep calling
    // into a state whose screen is gone.
    route.setBackHandler(() => s.shell.closeWithChat());
    s.start();
    return () => route.setBackHandler(null);
  });
  return <ChatDetailView state={state} />;
}

function ChatDetailView({ state }: { state: ChatDetailPageState }) {
  useChatPart(state, 'page');
  // Kept in a ref so that pointer moves update the tracker without a render; the first instance
  // stays for the life of the component.
  const fling = useRef(new HorizontalFlingTracker());
  const onPointerDown = (e: ReactPointerEvent) => {
    const target = e.target as Element | null;
    // closest looks at the touched element and its ancestors, so a press anywhere inside a marked
    // scroller is flagged when the gesture begins. The loose comparison also covers a null target,
    // where the optional call gives undefined and the flag is false.
    fling.current.down(e.pointerId, e.clientX, e.clientY, e.timeStamp, target?.closest(`[${SIDEWAYS_SCROLL_ATTR}]`) != null);
  };
  const onPointerMove = (e: ReactPointerEvent) => fling.current.move(e.pointerId, e.clientX, e.clientY, e.timeStamp);
  const onPointerUp = (e: ReactPointerEvent) => {
    // Only a release reports to the shell. Down and move just feed positions and times to the
    // tracker, and a cancelled pointer ends the gesture with no report.
    state.shell.onHorizontalDragEnd(fling.current.up(e.pointerId, e.clientX, e.clientY, e.timeStamp));
  };
  const composer = state.composer;
  const panelOpen = composer._emojiPanelOpen || composer._morePanelOpen;
  return (
    <div
      className={`chat-page${panelOpen ? ' chat-page--panel' : ''}`}
      data-testid="chat-page"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => fling.current.cancel()}
    >
      <_ChatHeader state={state} />
      <_AutoTranslationRow state={state} />
      <_ChatSearchBar state={state} />
      <div className="chat-area-stack">
        <_ChatMessageArea state={state} />
        <_OwnershipBar state={state} />
      </div>
      <_BottomBar state={state} />
      <_ChatPanels state={state} />
      <_ChatToast state={state} />
      <_VoiceOverlayHost state={state} />
    </div>
  );
}
