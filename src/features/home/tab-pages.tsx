// The pages the home shell builds for its tabs and the chat route. The shell reaches them
// only through the properties in tab-handles.ts, so a screen is wired in here alone.
// Each screen is its own script, fetched when the shell first shows it: the sign-in screen
// never loads them, and a signed-in start fetches the messages tab beside the start-up screen.
import { lazy, Suspense, type ReactNode } from 'react';
import type { ChatItem } from '../../models/chat-item';
import type { RouteHandle } from '../../ui/navigator';
import type { ChatDetailPageProps, MessagesPageProps, ProfilePageProps, TasksPageProps } from './tab-handles';

const loadMessagesPage = () => import('../messages/messages-page');
const loadChatPage = () => import('../chat/chat-detail-page');

const MessagesPage = lazy(() => loadMessagesPage().then((m) => ({ default: m.MessagesPage })));
const TasksPage = lazy(() => import('../tasks/tasks-page').then((m) => ({ default: m.TasksPage })));
const LeadsBoardPage = lazy(() => import('../leads/leads-board-page').then((m) => ({ default: m.LeadsBoardPage })));
const ProfilePage = lazy(() => import('../profile/profile-page').then((m) => ({ default: m.ProfilePage })));
const ChatDetailPage = lazy(() => loadChatPage().then((m) => ({ default: m.ChatDetailPage })));

/** Starts fetching the screens a signed-in agent sees first; safe to call more than once. */
export function preloadSignedInScreens(): void {
  void loadMessagesPage().catch(() => undefined);
}

/** Starts fetching the chat screen, so the first chat opens without waiting for its script. */
export function preloadChatScreen(): void {
  void loadChatPage().catch(() => undefined);
}

/** What shows for the moment a screen's script is still arriving: the page's own background. */
function ScreenLoading(): ReactNode {
  return <div className="screen-loading" aria-busy="true" />;
}

export function MessagesTabPage(props: MessagesPageProps): ReactNode {
  return <Suspense fallback={<ScreenLoading />}><MessagesPage {...props} /></Suspense>;
}

export function TasksTabPage(props: TasksPageProps): ReactNode {
  return <Suspense fallback={<ScreenLoading />}><TasksPage {...props} /></Suspense>;
}

export function LeadsTabPage(): ReactNode {
  return <Suspense fallback={<ScreenLoading />}><LeadsBoardPage /></Suspense>;
}

export function ProfileTabPage(props: ProfilePageProps): ReactNode {
  return <Suspense fallback={<ScreenLoading />}><ProfilePage {...props} /></Suspense>;
}

/** The chat screen inside its pushed route; the route's result is the updated conversation item. */
export function ChatRoutePage(props: ChatDetailPageProps & { route: RouteHandle<ChatItem> }): ReactNode {
  return <Suspense fallback={<ScreenLoading />}><ChatDetailPage {...props} /></Suspense>;
}
