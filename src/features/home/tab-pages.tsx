// The pages the home shell builds for its tabs and the chat route. The shell reaches them
// only through the properties in tab-handles.ts, so a screen is wired in here alone.
import type { ReactNode } from 'react';
import type { ChatItem } from '../../models/chat-item';
import type { RouteHandle } from '../../ui/navigator';
import type { ChatDetailPageProps, MessagesPageProps, ProfilePageProps, TasksPageProps } from './tab-handles';
import { MessagesPage } from '../messages/messages-page';
import { TasksPage } from '../tasks/tasks-page';
import { LeadsBoardPage } from '../leads/leads-board-page';
import { ProfilePage } from '../profile/profile-page';
import { ChatDetailPage } from '../chat/chat-detail-page';

export function MessagesTabPage(props: MessagesPageProps): ReactNode {
  return <MessagesPage {...props} />;
}

export function TasksTabPage(props: TasksPageProps): ReactNode {
  return <TasksPage {...props} />;
}

export function LeadsTabPage(): ReactNode {
  return <LeadsBoardPage />;
}

export function ProfileTabPage(props: ProfilePageProps): ReactNode {
  return <ProfilePage {...props} />;
}

/** The chat screen inside its pushed route; the route's result is the updated conversation item. */
export function ChatRoutePage(props: ChatDetailPageProps & { route: RouteHandle<ChatItem> }): ReactNode {
  return <ChatDetailPage {...props} />;
}
