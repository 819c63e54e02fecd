// The handles through which the home shell reaches the states of its tabs, and the
// properties the shell gives each tab page.
import type { ChatItem } from '../../models/chat-item';
import type { NotifyService } from '../../core/notify/notify-service';

/** What the messages tab's state offers the shell. */
export interface MessagesPageHandle {
  /** The loaded list's item of that customer, else one built from the customer's detail; null when none. */
  findChatByCustomerId(customerId: number): Promise<ChatItem | null>;
  /** Puts a conversation item returned by the chat screen into the list. */
  mergeChat(item: ChatItem): void;
  reloadDisplaySettings(): Promise<void> | void;
  /** The app came back to the foreground: reload the first page silently. */
  syncConversationsFromLifecycle(): Promise<void> | void;
}

/** What the tasks tab's state offers the shell. */
export interface TasksPageHandle {
  reload(): Promise<void>;
}

/** A tab page hands its state to the shell when it mounts, and null when it goes. */
export type HandleRef<T> = (handle: T | null) => void;

export interface MessagesPageProps {
  onOpenChat: (item: ChatItem) => void;
  notifyService: NotifyService;
  onUnreadBadgeChanged: (badge: string | null) => void;
  handleRef: HandleRef<MessagesPageHandle>;
}

export interface TasksPageProps {
  /** Opens a customer's chat; true once it has been opened and closed again. */
  onOpenCustomerChat: (customerId: number) => Promise<boolean>;
  onBadgeChanged: (badge: string | null) => void;
  handleRef: HandleRef<TasksPageHandle>;
}

export interface ProfilePageProps {
  onLogout: () => void;
}

export interface ChatDetailPageProps {
  chat: ChatItem;
  notifyService: NotifyService;
}

/** The badge text of a count: "1" to "99", "99+" from 100 on, none at 0 or below. */
export function countBadgeText(count: number): string | null {
  if (!Number.isFinite(count) || count <= 0) return null;
  return count >= 100 ? '99+' : String(Math.trunc(count));
}
