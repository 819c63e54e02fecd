// The state of the messages tab: the paged conversation list filled from the cache
// snapshot, reloaded quietly every 5 s, searched, filtered on the server and on the
// device, merged with realtime events and returning chats, with the tab's unread badge.
// It knows nothing of React; the view (messages-page.tsx) binds to it.
import { ApiException } from '../../core/api/api-exception';
import { ownershipDisplayStatus } from '../../models/conversation-ownership';
import type { ConversationPage, ConversationListFilters, CustomerDetail } from '../../core/api/customer-models';
import type { JsonMap } from '../../models/json-pick';
import { buildTagNameById, type TagDefinitionGroup } from '../../core/api/tag-models';
import { AuthSession } from '../../core/auth/auth-session';
import { MobileMenuKey, type UserInfo } from '../../core/auth/user-info';
import type { EventStream, StreamSubscription } from '../../core/broadcast-stream';
import type { NotifyConversationEvent } from '../../core/notify/notify-events';
import { ChatItem, ChatItemTag, NO_CUSTOMER_STATUS } from '../../models/chat-item';
import { ChangeNotifier } from '../../core/change-notifier';
import type { NavigatorPort } from '../../ui/navigator';
import { ScrollController } from '../../ui/scroll-controller';
import { FocusNode, TextController } from '../../ui/text-controller';
import {
  allowedServerTagFilterIds, buildIntentTagIdsByPriority, buildTagGroupKeyById, buildTagGroupNameById,
  buildTagGroupNameByKey, ConversationAccountFilter, groupActiveTagIds, looksLikeIntentGroup, matchesDeviceFilter,
  shortIntentPriority, type DeviceFilter,
} from './conversation-filters';
import {
  shouldSaveConversationSnapshot, shouldSkipSilentConversationRefresh, type CachedConversationList,
  type ConversationSnapshotInput,
} from './conversation-list-cache-store';
import { MessageDisplaySettings, UNREAD_BADGE_KEY } from './message-display-settings';
import { countBadgeText } from '../home/tab-handles';
import { mergeReloadedPage, messageTimeMs, sameList, type ReloadedItem } from './reload-merge';

/** The back-end calls the list makes (CustomerApiClient in the app). */
export interface ConversationListApi {
  getConversations(filters: ConversationListFilters, current: number): Promise<ConversationPage>;
  getCustomer(customerId: number): Promise<CustomerDetail>;
  getTagDefinitions(): Promise<TagDefinitionGroup[]>;
  getChannelAccounts(): Promise<JsonMap[]>;
  getConversationAssignees(): Promise<JsonMap[]>;
}

/** The snapshot store (ConversationListCacheStore in the app). */
export interface ConversationSnapshotStore {
  load(): Promise<CachedConversationList | null>;
  save(input: ConversationSnapshotInput): Promise<void>;
}

/** Where the realtime conversation events come from (NotifyService in the app). */
export interface ConversationEventSource {
  readonly onConversation: EventStream<NotifyConversationEvent>;
}

/** The display settings and their change stream (MessageDisplaySettings in the app). */
export interface DisplaySettingsSource {
  load(): Promise<MessageDisplaySettings>;
  readonly changes: EventStream<number>;
}

export type AccountFilterSheetOpener = (
  initial: ConversationAccountFilter, accounts: JsonMap[], assignees: JsonMap[],
) => Promise<ConversationAccountFilter | undefined>;

export interface MessagesPageDeps {
  readonly api: ConversationListApi;
  readonly cache: ConversationSnapshotStore;
  readonly displaySettings: DisplaySettingsSource;
  readonly notifyService: ConversationEventSource;
  /** Snack bars of the list (a failed next page, failed account options). */
  readonly navigator: Pick<NavigatorPort, 'showSnackBar'>;
  /** Shows the channel-account and assignee sheet. */
  readonly openAccountFilterSheet?: AccountFilterSheetOpener;
  /** Runs the callback after the current frame. */
  readonly afterFrame?: (callback: () => void) => void;
  readonly onUnreadBadgeChanged?: (badge: string | null) => void;
}

export interface FilterSelection {
  unreadFilter: boolean | null;
  ownerFilter: string | null;
  priorityFilter: number | null;
  serverTagFilterIds: ReadonlySet<number>;
}

export const REFRESH_INTERVAL_MS = 5000;

/** The performance mark set when a page-1 answer has been merged; its detail tells whether the list changed. */
export const LIST_REFRESHED_MARK = 'conversation-list-refreshed';

/** A performance mark, so traces and the benchmark see where a refresh's work ends. */
function markListRefreshed(changed: boolean): void {
  globalThis.performance?.mark?.(LIST_REFRESHED_MARK, { detail: { changed } });
}
export const SEARCH_DEBOUNCE_MS = 400;
export const LOAD_MORE_THRESHOLD_PX = 120;
export const ACCOUNT_OPTIONS_FAILED_TEXT = '筛选选项加载失败，请重试';

function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** The items in order with each conversation once (its first occurrence). */
function uniqueById(items: readonly ChatItem[], seen: Set<number> = new Set()): ChatItem[] {
  const out: ChatItem[] = [];
  for (const item of items) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    out.push(item);
  }
  return out;
}

export class MessagesPageState extends ChangeNotifier {
  // ── the list ──
  items: readonly ChatItem[] = [];
  loading = true;
  loadingMore = false;
  refreshingSilently = false;
  hasMore = true;
  currentPage = 1;
  totalCount = 0;
  errorText: string | null = null;
  loadGeneration = 0;
  lastScrollAt: Date | null = null;
  displaySettings: MessageDisplaySettings = MessageDisplaySettings.defaults;
  readonly searchController = new TextController();
  readonly searchFocusNode = new FocusNode();
  readonly scrollController = new ScrollController();
  conversationSubscription: StreamSubscription | null = null;
  displaySettingsSubscription: StreamSubscription | null = null;
  searchDebounce: ReturnType<typeof setTimeout> | null = null;
  refreshTimer: ReturnType<typeof setInterval> | null = null;

  // ── the filters ──
  unreadFilter: boolean | null = null;
  ownerFilter: string | null = null;
  priorityFilter: number | null = null;
  serverTagFilterIds: ReadonlySet<number> = new Set();
  accountFilter: ConversationAccountFilter = ConversationAccountFilter.none;
  filterToggle = false;
  accountOptionsLoading = false;

  // ── the tag catalogue ──
  tagGroups: readonly TagDefinitionGroup[] = [];
  tagNameById: ReadonlyMap<number, string> = new Map();
  tagGroupNameById: ReadonlyMap<number, string> = new Map();
  tagGroupKeyById: ReadonlyMap<number, string> = new Map();
  tagGroupNameByKey: ReadonlyMap<string, string> = new Map();
  intentTagIdsByPriority: ReadonlyMap<number, readonly number[]> = new Map();
  tagDefinitionScope: string | null = null;

  private started = false;
  private rightOfUser: { user: UserInfo | null; right: boolean } | null = null;
  /** Counts the realtime events merged into the list; a page-1 request remembers the count it was sent at. */
  private eventSeq = 0;
  /** Conversations changed by events: the event's number and its latest-message time. */
  private readonly eventChanges = new Map<number, { seq: number; at: number | null }>();
  private lastSearchText: string;
  private readonly removeScrollListener: () => void;
  private readonly removeSearchListener: () => void;

  constructor(private readonly deps: MessagesPageDeps) {
    super();
    this.lastSearchText = this.searchController.text;
    this.removeScrollListener = this.scrollController.addListener(() => this._onScroll());
    this.removeSearchListener = this.searchController.addListener(() => {
      // The controller also notifies for caret moves; only a new text is a search change.
      if (this.searchController.text === this.lastSearchText) return;
      this.lastSearchText = this.searchController.text;
      this._onSearchChanged();
    });
  }

  /** Starts the list: first fill, realtime events, settings changes, the 5 s quiet reload. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this._bootstrapConversations();
    this.conversationSubscription = this.deps.notifyService.onConversation.listen((event) => this._onConversationEvent(event));
    this.displaySettingsSubscription = this.deps.displaySettings.changes.listen(() => { void this.reloadDisplaySettings(); });
    this.refreshTimer = setInterval(() => { void this._refreshSilently(); }, REFRESH_INTERVAL_MS);
  }

  override dispose(): void {
    if (this.disposed) return;
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    if (this.searchDebounce !== null) clearTimeout(this.searchDebounce);
    this.refreshTimer = null;
    this.searchDebounce = null;
    this.conversationSubscription?.cancel();
    this.displaySettingsSubscription?.cancel();
    this.removeScrollListener();
    this.removeSearchListener();
    this.scrollController.dispose();
    this.searchFocusNode.dispose();
    this.searchController.dispose();
    super.dispose();
  }

  private get mounted(): boolean { return !this.disposed; }

  private update(change: () => void): void {
    change();
    this.notifyListeners();
  }

  /** The total of the header: the server's, else the number of items. */
  get displayedTotal(): number {
    return this.totalCount >= 1 ? this.totalCount : this.items.length;
  }

  _canViewConversationList(): boolean {
    const user = AuthSession.user;
    // The menu walk runs once per signed-in user, not on every load, merge and redraw.
    if (this.rightOfUser?.user !== user) {
      this.rightOfUser = { user, right: user !== null && user.canViewMobileMenu(MobileMenuKey.conversations) };
    }
    return this.rightOfUser.right;
  }

  // ── first fill and loads ──

  async _bootstrapConversations(): Promise<void> {
    await this.reloadDisplaySettings();
    if (!this._canViewConversationList()) {
      this._showPermissionEmptyState();
      return;
    }
    if (!this.mounted) return;
    let snapshot: CachedConversationList | null;
    try {
      snapshot = await this.deps.cache.load();
    } catch {
      // A cache that cannot be read counts as no snapshot.
      snapshot = null;
    }
    if (!this.mounted) return;
    if (!snapshot) {
      await this._load({ refresh: true });
      return;
    }
    const cached = snapshot;
    this.update(() => {
      const filter = this._deviceFilter();
      const kept = uniqueById(cached.items.filter((item) => matchesDeviceFilter(item, filter)));
      this.items = kept;
      this.totalCount = cached.totalCount < 1 ? kept.length : cached.totalCount;
      this.currentPage = cached.currentPage < 1 ? 1 : cached.currentPage;
      this.hasMore = cached.hasMore;
      this.loading = false;
      this.loadingMore = false;
      this.errorText = null;
    });
    this._publishUnreadBadge();
    void this._load();
  }

  private _queryFilters(): ConversationListFilters {
    const keyword = this.searchController.text.trim();
    const account = this.accountFilter;
    return {
      keyword: keyword === '' ? null : keyword,
      hasUnreadMessage: this.unreadFilter,
      ownership: this.ownerFilter,
      source: account.source,
      sourceNumber: account.number,
      assignedToId: account.assignee,
      tagIds: this._selectedQueryTagIds(),
    };
  }

  _visibleItemsFromRecords(page: ConversationPage): ChatItem[] {
    return this._reloadedItemsFromRecords(page).map((entry) => entry.item);
  }

  /** The visible items of a page, each with the time of its latest message. */
  private _reloadedItemsFromRecords(page: ConversationPage): ReloadedItem[] {
    const filter = this._deviceFilter();
    const items: ReloadedItem[] = [];
    for (const record of page.records) {
      const item = ChatItem.fromConversation(record, this.tagGroupKeyById, this.tagGroupNameById, this.tagNameById);
      if (matchesDeviceFilter(item, filter)) items.push({ item, latestAt: messageTimeMs(record.latestMessageAt) });
    }
    return items;
  }

  /** The conversations events changed after the event count `since`, with the events' message times. */
  private _eventChangesSince(since: number): Map<number, number | null> {
    const changes = new Map<number, number | null>();
    for (const [id, change] of this.eventChanges) if (change.seq > since) changes.set(id, change.at);
    return changes;
  }

  private static hasMoreAfter(page: ConversationPage): boolean {
    if (page.total > 0) return page.current * page.size < page.total;
    return page.records.length >= page.size;
  }

  async _load({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    if (!this._canViewConversationList()) {
      this._showPermissionEmptyState();
      return;
    }
    if (!this.mounted) return;
    if (refresh) {
      this.update(() => {
        this.loading = true;
        this.errorText = null;
        this.currentPage = 1;
        this.hasMore = true;
      });
    }
    const generation = ++this.loadGeneration;
    try {
      await this._ensureTagDefinitions();
      const sentAtEvent = this.eventSeq;
      const page = await this.deps.api.getConversations(this._queryFilters(), 1);
      if (!this.mounted || generation !== this.loadGeneration) return;
      // A quiet reload refreshes page 1 and keeps the deeper pages the agent has loaded; a
      // load with the spinner (pull, search, filter) starts the list from page 1.
      const keepDeeper = !refresh && this.currentPage > 1;
      const fetched = this._reloadedItemsFromRecords(page);
      const items = mergeReloadedPage({
        current: this.items, page: fetched, keepDeeper, changedByEvents: this._eventChangesSince(sentAtEvent),
      });
      for (const [id, change] of this.eventChanges) if (change.seq <= sentAtEvent) this.eventChanges.delete(id);
      const totalCount = page.total < 1 ? items.length : page.total;
      const currentPage = keepDeeper ? Math.max(this.currentPage, page.current) : page.current;
      const hasMore = keepDeeper ? this.hasMore : MessagesPageState.hasMoreAfter(page);
      // An answer that brings back exactly what is shown changes nothing: no redraw, no save.
      if (!this.loading && !this.loadingMore && sameList(items, this.items) && totalCount === this.totalCount
        && currentPage === this.currentPage && hasMore === this.hasMore) {
        markListRefreshed(false);
        return;
      }
      this.update(() => {
        this.items = items;
        this.totalCount = totalCount;
        this.currentPage = currentPage;
        this.hasMore = hasMore;
        this.loading = false;
        this.loadingMore = false;
      });
      this._publishUnreadBadge();
      this._saveConversationCacheSoon();
      markListRefreshed(true);
    } catch (error) {
      if (!this.mounted || generation !== this.loadGeneration) return;
      this.update(() => {
        this.errorText = failureText(error);
        this.loading = false;
        this.loadingMore = false;
      });
    }
  }

  _onScroll(): void {
    this.lastScrollAt = new Date();
    const scroll = this.scrollController;
    if (!scroll.attached || this.loading || this.loadingMore || !this.hasMore) return;
    if (scroll.position >= scroll.maxScrollExtent - LOAD_MORE_THRESHOLD_PX) void this._loadMore();
  }

  async _loadMore(): Promise<void> {
    if (!this._canViewConversationList()) return;
    if (this.loadingMore || !this.hasMore || this.loading || this.refreshingSilently || !this.mounted) return;
    this.update(() => { this.loadingMore = true; });
    const page = this.currentPage;
    const generation = this.loadGeneration;
    try {
      await this._ensureTagDefinitions();
      const next = await this.deps.api.getConversations(this._queryFilters(), page + 1);
      if (!this.mounted || generation !== this.loadGeneration) return;
      this.update(() => {
        // A conversation already shown is not shown twice (the server's pages shift while new
        // conversations arrive at the top).
        const seen = new Set(this.items.map((item) => item.id));
        const added = uniqueById(this._visibleItemsFromRecords(next), seen);
        this.items = [...this.items, ...added];
        this.totalCount = next.total < 1 ? this.items.length : next.total;
        this.currentPage = next.current;
        this.hasMore = MessagesPageState.hasMoreAfter(next);
        this.loadingMore = false;
      });
      this._publishUnreadBadge();
      this._saveConversationCacheSoon();
    } catch (error) {
      if (error instanceof ApiException) {
        if (!this.mounted || generation !== this.loadGeneration) return;
        this.update(() => { this.loadingMore = false; });
        this.deps.navigator.showSnackBar(error.message);
      } else if (this.mounted) {
        this.update(() => { this.loadingMore = false; });
      }
    }
  }

  async _refreshSilently(): Promise<void> {
    if (!this._canViewConversationList() || this.refreshingSilently) return;
    if (shouldSkipSilentConversationRefresh(this.lastScrollAt, this.loading, this.loadingMore, new Date())) return;
    this.refreshingSilently = true;
    try {
      await this._load();
    } finally {
      this.refreshingSilently = false;
    }
  }

  _onSearchChanged(): void {
    if (!this._canViewConversationList()) return;
    if (this.searchDebounce !== null) clearTimeout(this.searchDebounce);
    this.searchDebounce = setTimeout(() => {
      this.searchDebounce = null;
      void this._load({ refresh: true });
    }, SEARCH_DEBOUNCE_MS);
  }

  /** Submitting the search field only takes the focus away. */
  onSearchSubmitted(): void {
    this.dismissSearchFocus();
  }

  // ── merges ──

  _onConversationEvent(event: NotifyConversationEvent): void {
    // The server applies the channel and assignee filter and the search: ask it again
    // instead of putting a conversation at the top that may not belong to the list.
    if (this.accountFilter.narrowsOnServer || this.searchController.text.trim() !== '') {
      void this._load();
      return;
    }
    if (!this._canViewConversationList() || !this.mounted) return;
    const incoming = ChatItem.fromConversation(
      event.record, this.tagGroupKeyById, this.tagGroupNameById, this.tagNameById,
    );
    // A page-1 answer requested before this event must not undo it.
    this.eventChanges.set(incoming.id, { seq: ++this.eventSeq, at: messageTimeMs(event.record.latestMessageAt) });
    this.update(() => {
      const index = this.items.findIndex((item) => item.id === incoming.id);
      if (this._matchesActiveFilters(incoming)) {
        if (index < 0) {
          this.items = [incoming, ...this.items];
        } else {
          const old = this.items[index];
          const merged = incoming.conversationOwnership === null
            ? incoming.copyWith({ conversationOwnership: old.conversationOwnership })
            : incoming;
          this.items = [merged, ...this.items.filter((_, i) => i !== index)];
        }
      } else if (index >= 0) {
        this.items = this.items.filter((_, i) => i !== index);
      }
    });
    this._publishUnreadBadge();
    this._saveConversationCacheSoon();
  }

  /** Puts the conversation item the chat screen returned back into its place. */
  mergeChat(item: ChatItem): void {
    if (!this._canViewConversationList() || !this.mounted) return;
    this.update(() => {
      const index = this.items.findIndex((entry) => entry.id === item.id);
      if (index < 0) return;
      const old = this.items[index];
      const merged = item.conversationOwnership === null
        ? item.copyWith({ conversationOwnership: old.conversationOwnership })
        : item;
      this.items = this._matchesActiveFilters(merged)
        ? this.items.map((entry, i) => (i === index ? merged : entry))
        : this.items.filter((_, i) => i !== index);
    });
    this._publishUnreadBadge();
    this._saveConversationCacheSoon();
  }

  /** The loaded item of that customer, else one built from the customer's detail. */
  async findChatByCustomerId(customerId: number): Promise<ChatItem | null> {
    if (!this._canViewConversationList() || !(customerId >= 1)) return null;
    const loaded = this.items.find((item) => item.id === customerId);
    if (loaded) return loaded;
    try {
      await this._ensureTagDefinitions();
      const detail = await this.deps.api.getCustomer(customerId);
      const name = (detail.name ?? '').trim();
      const tags: ChatItemTag[] = [];
      for (const tag of detail.tags) {
        const tagName = tag.displayName(this.tagNameById);
        if (tag.id <= 0 || tagName.trim() === '') continue;
        tags.push(new ChatItemTag(
          tag.id,
          tagName,
          this.tagGroupNameById.get(tag.id) ?? tag.groupName,
          this.tagGroupKeyById.get(tag.id) ?? null,
        ));
      }
      const status = (detail.status ?? '').trim();
      return new ChatItem({
        id: customerId,
        name: name !== '' ? name : `客户 ${customerId}`,
        tags,
        tagNames: tags.map((tag) => tag.name),
        activeTagIds: new Set(tags.map((tag) => tag.id)),
        customerStatus: status !== '' ? status : NO_CUSTOMER_STATUS,
        takeoverStatus: ownershipDisplayStatus(null),
        platform: 'unknown',
        time: '',
        lastMessage: '',
      });
    } catch {
      return null;
    }
  }

  async reloadDisplaySettings(): Promise<void> {
    const loaded = await this.deps.displaySettings.load();
    if (!this.mounted) return;
    let changed = false;
    this.update(() => {
      const settings = this.tagGroupNameByKey.size > 0
        ? loaded.normalizeServerTagGroups(this.tagGroupNameByKey.keys())
        : loaded;
      this.displaySettings = settings;
      if (!settings.isFilterVisible('owner') && this.ownerFilter !== null) {
        this.ownerFilter = null;
        changed = true;
      }
      if (!settings.isFilterVisible('priority') && this.priorityFilter !== null) {
        this.priorityFilter = null;
        changed = true;
      }
      if (this.serverTagFilterIds.size > 0) {
        const allowed = this._allowedServerTagFilterIds(settings);
        if (allowed.size > 0) {
          const kept = new Set([...this.serverTagFilterIds].filter((id) => allowed.has(id)));
          if (kept.size !== this.serverTagFilterIds.size) {
            this.serverTagFilterIds = kept;
            changed = true;
          }
        }
      }
    });
    this._publishUnreadBadge();
    if (changed && this._canViewConversationList()) void this._load({ refresh: true });
  }

  async syncConversationsFromLifecycle(): Promise<void> {
    if (!this._canViewConversationList() || !this.mounted || this.loading || this.loadingMore) return;
    await this._load();
  }

  dismissSearchFocus(): void {
    if (this.searchFocusNode.hasFocus) this.searchFocusNode.unfocus();
  }

  /** The header's filter button. */
  toggleFilter(): void {
    this.update(() => { this.filterToggle = !this.filterToggle; });
  }

  // ── badge and snapshot ──

  /** The unread count of the tab: each item's count, 1 for a flag without a count. */
  get unreadTotal(): number {
    if (!this.displaySettings.isTagVisible(UNREAD_BADGE_KEY)) return 0;
    let n = 0;
    for (const item of this.items) n += item.unreadCount > 0 ? item.unreadCount : item.hasUnread ? 1 : 0;
    return n;
  }

  _publishUnreadBadge(): void {
    const text = countBadgeText(this.unreadTotal);
    const afterFrame = this.deps.afterFrame ?? ((callback: () => void) => { setTimeout(callback, 0); });
    afterFrame(() => {
      if (this.mounted) this.deps.onUnreadBadgeChanged?.(text);
    });
  }

  _canSaveConversationCache(): boolean {
    return !this.accountFilter.narrowsOnServer
      && shouldSaveConversationSnapshot(
        this.currentPage, this.loadingMore, this.searchController.text,
        this.unreadFilter, this.ownerFilter, this.priorityFilter, this.serverTagFilterIds,
      )
      && this._canViewConversationList();
  }

  _saveConversationCacheSoon(): void {
    if (!this._canSaveConversationCache()) return;
    void this.deps.cache.save({
      currentPage: this.currentPage,
      hasMore: this.hasMore,
      items: this.items,
      totalCount: this.totalCount < 1 ? this.items.length : this.totalCount,
    }).catch(() => undefined);
  }

  _showPermissionEmptyState(): void {
    if (!this.mounted) return;
    this.update(() => {
      this.items = [];
      this.loading = false;
      this.loadingMore = false;
      this.hasMore = false;
      this.currentPage = 1;
      this.totalCount = 0;
      this.errorText = null;
    });
    this._publishUnreadBadge();
  }

  // ── filters and the tag catalogue ──

  /** The tag-definition scope: tenant code, user id and user name joined by ":". */
  private static currentTagScope(): string {
    const user = AuthSession.user;
    const id = user?.userId;
    const idText = id === null || id === undefined ? '' : String(id).trim();
    return `${(user?.tenantCode ?? '').trim()}:${idText}:${(user?.username ?? '').trim()}`;
  }

  async _ensureTagDefinitions(): Promise<void> {
    const scope = MessagesPageState.currentTagScope();
    if (scope !== this.tagDefinitionScope) {
      this.tagDefinitionScope = scope;
      this.tagGroups = [];
      this.tagNameById = new Map();
      this.tagGroupNameById = new Map();
      this.tagGroupKeyById = new Map();
      this.tagGroupNameByKey = new Map();
      this.intentTagIdsByPriority = new Map();
      this.serverTagFilterIds = new Set();
    }
    if (this.tagNameById.size > 0) return;
    try {
      const groups = await this.deps.api.getTagDefinitions();
      // The user may have changed while the catalogue was on its way.
      if (MessagesPageState.currentTagScope() !== this.tagDefinitionScope) return;
      this.tagGroups = groups;
      this.tagNameById = buildTagNameById(groups);
      this.tagGroupNameById = this._buildTagGroupNameById(groups);
      this.tagGroupKeyById = this._buildTagGroupKeyById(groups);
      this.tagGroupNameByKey = this._buildTagGroupNameByKey(groups);
      this.intentTagIdsByPriority = this._buildIntentTagIdsByPriority(groups);
      this.displaySettings = this.displaySettings.normalizeServerTagGroups(this.tagGroupNameByKey.keys());
    } catch {
      // Silent: the filters work without tag groups and the next load asks again.
    }
  }

  _buildTagGroupNameById(groups: readonly TagDefinitionGroup[]) { return buildTagGroupNameById(groups); }
  _buildTagGroupKeyById(groups: readonly TagDefinitionGroup[]) { return buildTagGroupKeyById(groups); }
  _buildTagGroupNameByKey(groups: readonly TagDefinitionGroup[]) { return buildTagGroupNameByKey(groups); }
  _buildIntentTagIdsByPriority(groups: readonly TagDefinitionGroup[]) { return buildIntentTagIdsByPriority(groups); }
  _shortIntentPriority(text: string) { return shortIntentPriority(text); }
  _looksLikeIntentGroup(name: string) { return looksLikeIntentGroup(name); }

  _allowedServerTagFilterIds(settings: MessageDisplaySettings = this.displaySettings): Set<number> {
    return allowedServerTagFilterIds(this.tagGroups, settings);
  }

  _activeServerTagFilterIds(): number[] {
    if (this.serverTagFilterIds.size === 0) return [];
    const allowed = this._allowedServerTagFilterIds();
    if (allowed.size === 0) return [];
    return [...this.serverTagFilterIds].filter((id) => allowed.has(id));
  }

  _activeServerTagFilterIdsByGroup(): Map<string, Set<number>> {
    return groupActiveTagIds(this._activeServerTagFilterIds(), this.tagGroupKeyById, this.tagGroupNameById);
  }

  /** The device rule's inputs, taken once for a batch of items. */
  private _deviceFilter(): DeviceFilter {
    return {
      unreadFilter: this.unreadFilter,
      ownerFilter: this.ownerFilter,
      priorityFilter: this.priorityFilter,
      tagGroups: this._activeServerTagFilterIdsByGroup(),
    };
  }

  _matchesActiveFilters(item: ChatItem): boolean {
    return matchesDeviceFilter(item, this._deviceFilter());
  }

  _selectedIntentTagIds(): number[] | null {
    if (this.priorityFilter === null) return null;
    const ids = this.intentTagIdsByPriority.get(this.priorityFilter);
    return ids && ids.length > 0 ? [...ids] : null;
  }

  _selectedQueryTagIds(): number[] | null {
    const ids = new Set<number>([...(this._selectedIntentTagIds() ?? []), ...this._activeServerTagFilterIds()]);
    const list = [...ids].filter((id) => id > 0).sort((a, b) => a - b);
    return list.length > 0 ? list : null;
  }

  get _hasActiveFilter(): boolean {
    if (this.accountFilter.narrowsOnServer) return true;
    if (this.unreadFilter !== null || this.ownerFilter !== null || this.priorityFilter !== null) return true;
    return this._activeServerTagFilterIds().length > 0;
  }

  _applyFilterSelection(selection: FilterSelection): void {
    this.update(() => {
      this.unreadFilter = selection.unreadFilter;
      this.ownerFilter = selection.ownerFilter;
      this.priorityFilter = selection.priorityFilter;
      this.serverTagFilterIds = new Set(selection.serverTagFilterIds);
    });
    this._applyFilters();
  }

  _applyFilters(): void {
    this.loadGeneration++;
    if (this._canViewConversationList()) void this._load({ refresh: true });
    else this._showPermissionEmptyState();
  }

  _resetFilters(): void {
    this.loadGeneration++;
    this.accountFilter = ConversationAccountFilter.none;
    this.update(() => {
      this.unreadFilter = null;
      this.ownerFilter = null;
      this.priorityFilter = null;
      this.serverTagFilterIds = new Set();
    });
    void this._load({ refresh: true });
  }

  async _openAccountFilter(): Promise<void> {
    if (this.accountOptionsLoading || !this.mounted) return;
    this.update(() => { this.accountOptionsLoading = true; });
    try {
      const accounts = await this.deps.api.getChannelAccounts();
      const assignees = await this.deps.api.getConversationAssignees();
      if (!this.mounted) return;
      const open = this.deps.openAccountFilterSheet;
      const result = open ? await open(this.accountFilter, accounts, assignees) : undefined;
      if (result !== undefined && this.mounted) {
        this.update(() => {
          this.accountFilter = result;
          this.items = [];
        });
        this._applyFilters();
      }
    } catch {
      if (this.mounted) this.deps.navigator.showSnackBar(ACCOUNT_OPTIONS_FAILED_TEXT, { durationMs: 4000 });
    } finally {
      if (this.mounted) this.update(() => { this.accountOptionsLoading = false; });
    }
  }
}
