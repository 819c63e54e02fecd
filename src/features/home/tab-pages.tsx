// The pages the home shell builds for its tabs and the chat route. The shell reaches them
// only through the properties in tab-handles.ts, so a screen is wired in here alone.
// Each screen is its own script, fetched when the shell first shows it: the sign-in screen
// never loads them, and a signed-in start fetches the messages tab beside the start-up screen.
import type { ReactNode } from 'react';
import type { ChatItem } from '../../models/chat-item';
import type { RouteHandle } from '../../ui/navigator';
import { lazyScreen } from '../../ui/lazy-screen';
import type { ChatDetailPageProps, MessagesPageProps, ProfilePageProps, TasksPageProps } from './tab-handles';

const messages = lazyScreen<MessagesPageProps>(() => import('../messages/messages-page').then((m) => m.MessagesPage));
const tasks = lazyScreen<TasksPageProps>(() => import('../tasks/tasks-page').then((m) => m.TasksPage));
const leads = lazyScreen<Record<string, never>>(() => import('../leads/leads-board-page').then((m) => m.LeadsBoardPage));
const profile = lazyScreen<ProfilePageProps>(() => import('../profile/profile-page').then((m) => m.ProfilePage));
const chat = lazyScreen<ChatDetailPageProps & { route: RouteHandle<ChatItem> }>(
  () => import('../chat/chat-detail-page').then((m) => m.ChatDetailPage),
);

/** Starts fetching the screens a signed-in agent sees first; safe to call more than once. */
export function preloadSignedInScreens(): Promise<void> {
  return messages.preload().catch(() => undefined);
}

function whenIdle(work: () => void, timeout: number): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle === 'function') idle(work, { timeout });
  else setTimeout(work, timeout / 2);
}

/**
 * Fetches the chat screen once the page is idle (its script is large, and compiling it must not
 * hold up the list's first paint), then, at the next idle moment, reads the snapshots of the
 * most recently saved chats into memory: the first chat opened after start then waits neither
 * for its script nor for the database (a cold read of its rows behind the start's own saves).
 */
export function preloadChatScreen(): void {
  whenIdle(() => {
    void chat.preload()
      .then(() => import('../chat/state/chat-message-cache-store'))
      .then(({ ChatMessageCacheStore }) => whenIdle(() => { void ChatMessageCacheStore.instance.warmRecent(); }, 3000))
      .catch(() => undefined);
  }, 3000);
}

export function MessagesTabPage(props: MessagesPageProps): ReactNode {
  return <messages.Screen {...props} />;
}

export function TasksTabPage(props: TasksPageProps): ReactNode {
  return <tasks.Screen {...props} />;
}

export function LeadsTabPage(): ReactNode {
  return <leads.Screen />;
}

export function ProfileTabPage(props: ProfilePageProps): ReactNode {
  return <profile.Screen {...props} />;
}

/** The chat screen inside its pushed route; the route's result is the updated conversation item. */
export function ChatRoutePage(props: ChatDetailPageProps & { route: RouteHandle<ChatItem> }): ReactNode {
  return <chat.Screen {...props} />;
}
