// The home shell's state: which tabs the signed-in user may see, which one is in front,
// the badges of the messages and tasks tabs, and the one way a customer's chat is opened.
import { AuthSession } from '../../core/auth/auth-session';
import { MobileMenuKey, type UserInfo } from '../../core/auth/user-info';
import type { ChatItem } from '../../models/chat-item';
import { ChangeNotifier } from '../../core/change-notifier';
import type { MessagesPageHandle, TasksPageHandle } from './tab-handles';

export enum HomeTabKind {
  messages = 'messages',
  tasks = 'tasks',
  leads = 'leads',
  profile = 'profile',
}

/** Icon motifs of the tabs; the view draws an outlined and a filled form of each. */
export type HomeNavIcon = 'chat' | 'assignment' | 'travelExplore' | 'person';

export class HomeNavDestination {
  constructor(
    readonly icon: HomeNavIcon,
    readonly selectedIcon: HomeNavIcon,
    readonly label: string,
    readonly badge: string | null = null,
  ) {}

  /** A copy with the given badge; null clears it. */
  copyWith(badge: string | null): HomeNavDestination {
    return new HomeNavDestination(this.icon, this.selectedIcon, this.label, badge);
  }
}

export interface HomeTabSpec {
  readonly kind: HomeTabKind;
  readonly destination: HomeNavDestination;
  /** Absent for the profile tab, which every user sees. */
  readonly menuKey: MobileMenuKey | null;
}

export const homeTabs: readonly HomeTabSpec[] = [
  { kind: HomeTabKind.messages, destination: new HomeNavDestination('chat', 'chat', '消息'), menuKey: MobileMenuKey.conversations },
  { kind: HomeTabKind.tasks, destination: new HomeNavDestination('assignment', 'assignment', '任务'), menuKey: MobileMenuKey.tasks },
  { kind: HomeTabKind.leads, destination: new HomeNavDestination('travelExplore', 'travelExplore', '线索'), menuKey: MobileMenuKey.leadsBoard },
  { kind: HomeTabKind.profile, destination: new HomeNavDestination('person', 'person', '我'), menuKey: null },
];

/** The tabs a user may see, in table order; without a user only "我". */
export function availableHomeTabs(user: UserInfo | null): HomeTabSpec[] {
  return homeTabs.filter((tab) => tab.menuKey === null || (user !== null && user.canViewMobileMenu(tab.menuKey)));
}

export interface HomeShellDeps {
  /** The root's logout. */
  onLogout: () => void | Promise<void>;
  /** Pushes the chat screen of a conversation; gives the item it closed with, or undefined. */
  pushChatPage: (item: ChatItem) => Promise<ChatItem | undefined>;
  currentUser?: () => UserInfo | null;
  /** Removes the keyboard focus. */
  dropFocus?: () => void;
  /** Runs the callback after the current frame has been drawn. */
  afterFrame?: (callback: () => void) => void;
}

export class HomeShellState extends ChangeNotifier {
  private _currentIndex = 0;
  private _messagesBadge: string | null = null;
  private _tasksBadge: string | null = null;
  private _messages: MessagesPageHandle | null = null;
  private _tasks: TasksPageHandle | null = null;
  private readonly _openingChatIds = new Set<number>();
  private _clampPending = false;

  constructor(private readonly deps: HomeShellDeps) {
    super();
  }

  private get mounted(): boolean { return !this.disposed; }
  private get user(): UserInfo | null { return (this.deps.currentUser ?? (() => AuthSession.user))(); }
  private dropFocus(): void { this.deps.dropFocus?.(); }
  private afterFrame(callback: () => void): void {
    (this.deps.afterFrame ?? ((cb) => { setTimeout(cb, 0); }))(callback);
  }

  get currentIndex(): number { return this._currentIndex; }
  get messagesBadge(): string | null { return this._messagesBadge; }
  get tasksBadge(): string | null { return this._tasksBadge; }
  get openingChatIds(): ReadonlySet<number> { return this._openingChatIds; }

  /** The shown tabs, worked out anew from the user's menu rights. */
  get _availableTabs(): HomeTabSpec[] {
    return availableHomeTabs(this.user);
  }

  /**
   * The position shown for the current tabs: `_currentIndex` clamped to them. When the
   * tabs shrank, `_currentIndex` follows after the frame.
   */
  shownIndex(tabs: readonly HomeTabSpec[] = this._availableTabs): number {
    const shown = Math.max(0, Math.min(this._currentIndex, tabs.length - 1));
    if (shown !== this._currentIndex && !this._clampPending) {
      this._clampPending = true;
      this.afterFrame(() => {
        this._clampPending = false;
        if (!this.mounted) return;
        const clamped = Math.max(0, Math.min(this._currentIndex, this._availableTabs.length - 1));
        if (clamped === this._currentIndex) return;
        this._currentIndex = clamped;
        this.notifyListeners();
      });
    }
    return shown;
  }

  /** The navigation entry of a tab, with the badge its page reported. */
  _destinationForTab(spec: HomeTabSpec): HomeNavDestination {
    if (spec.kind === HomeTabKind.messages) return spec.destination.copyWith(this._messagesBadge);
    if (spec.kind === HomeTabKind.tasks) return spec.destination.copyWith(this._tasksBadge);
    return spec.destination;
  }

  attachMessages(handle: MessagesPageHandle | null): void { this._messages = handle; }
  attachTasks(handle: TasksPageHandle | null): void { this._tasks = handle; }

  readonly setMessagesBadge = (badge: string | null): void => {
    if (badge === this._messagesBadge || !this.mounted) return;
    this._messagesBadge = badge;
    this.notifyListeners();
  };

  readonly setTasksBadge = (badge: string | null): void => {
    if (badge === this._tasksBadge || !this.mounted) return;
    this._tasksBadge = badge;
    this.notifyListeners();
  };

  /** The bar's tap handler. */
  readonly selectTab = (position: number): void => {
    const tabs = this._availableTabs;
    if (position === this.shownIndex(tabs)) return;
    const tab = tabs[position];
    if (!tab) return;
    this.dropFocus();
    this._currentIndex = position;
    this.notifyListeners();
    if (tab.menuKey === MobileMenuKey.conversations) void Promise.resolve(this._messages?.reloadDisplaySettings()).catch(() => undefined);
    else if (tab.menuKey === MobileMenuKey.tasks) void this._tasks?.reload().catch(() => undefined);
  };

  /**
   * Brings the messages tab to the front and opens the customer's chat. True once that
   * chat has been closed again; false at once when it cannot be opened.
   */
  readonly openCustomerChatById = async (customerId: number): Promise<boolean> => {
    const user = this.user;
    if (user === null || !user.canViewMobileMenu(MobileMenuKey.conversations)) return false;
    if (!(customerId > 0)) return false;
    const position = this._availableTabs.findIndex((tab) => tab.menuKey === MobileMenuKey.conversations);
    if (position < 0) return false;
    if (position !== this._currentIndex && this.mounted) {
      this._currentIndex = position;
      this.notifyListeners();
    }
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    let item: ChatItem | null = null;
    try {
      item = (await this._messages?.findChatByCustomerId(customerId)) ?? null;
    } catch {
      item = null;
    }
    if (item === null || !this.mounted) return false;
    try {
      await this._openChat(item);
    } catch {
      // The callers (push routing, the task screens) take a chat that could not be
      // shown as a plain no.
      return false;
    }
    return true;
  };

  /** Opens one conversation's chat screen and merges the item it returns into the list. */
  readonly _openChat = async (item: ChatItem): Promise<void> => {
    if (this._openingChatIds.has(item.id)) return;
    this._openingChatIds.add(item.id);
    try {
      this.dropFocus();
      const result = await this.deps.pushChatPage(item);
      if (!this.mounted) return;
      this.dropFocus();
      if (result) this._messages?.mergeChat(result);
    } finally {
      this._openingChatIds.delete(item.id);
    }
  };

  /** The app returned to the foreground. */
  syncMessagesFromLifecycle(): void {
    const user = this.user;
    if (user === null || !user.canViewMobileMenu(MobileMenuKey.conversations)) return;
    void Promise.resolve(this._messages?.syncConversationsFromLifecycle()).catch(() => undefined);
  }

  /** The profile tab's logout: the root's logout, not awaited. */
  readonly _handleLogout = (): void => {
    void Promise.resolve(this.deps.onLogout()).catch(() => undefined);
  };

  override dispose(): void {
    this._messages = null;
    this._tasks = null;
    super.dispose();
  }
}
