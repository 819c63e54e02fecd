// The leads board: pages of leads loaded by scrolling, a reset load on start, pull-to-refresh,
// a new filter and retry, the filter and assign sheets, and the assignment of a lead.
// Only the newest load may change what is shown; older answers are dropped whole.
import { ChangeNotifier } from '../../core/change-notifier';
import { ApiException } from '../../core/api/api-exception';
import {
  LeadBoardQuery, type LeadAssignee, type LeadBoardItem, type LeadBoardPage, type LeadStatusOption,
} from '../../core/api/lead-models';
import { ScrollController } from '../../ui/scroll-controller';

/** The lead-board operations the board and its sheets use. */
export interface LeadsBoardClient {
  fetchLeads(current: number, query: LeadBoardQuery, size: number): Promise<LeadBoardPage>;
  fetchStatuses(): Promise<LeadStatusOption[]>;
  fetchAssignees(keyword: string): Promise<LeadAssignee[]>;
  assignLead(assigneeUserId: string, leadId: string): Promise<void>;
}

export interface LeadsBoardDeps {
  client: LeadsBoardClient;
  /** Opens the filter sheet; the new query, or undefined when it was closed without one. */
  openFilter(query: LeadBoardQuery, statuses: readonly LeadStatusOption[], client: LeadsBoardClient): Promise<LeadBoardQuery | undefined>;
  /** Opens the assign sheet with the lead's assignee preselected; the chosen agent, or undefined. */
  openAssign(client: LeadsBoardClient, currentAssigneeId: string | null): Promise<LeadAssignee | undefined>;
  toast(text: string): void;
}

export const LEADS_PAGE_SIZE = 20;
/** A next page is asked for when the end of the list is nearer than this. */
export const LOAD_MORE_THRESHOLD_PX = 220;

function messageOf(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback;
}

export class LeadsBoardState extends ChangeNotifier {
  readonly _scrollController = new ScrollController();
  _items: readonly LeadBoardItem[] = [];
  _statusOptions: readonly LeadStatusOption[] = [];
  _query = new LeadBoardQuery();
  _page = 1;
  _total = 0;
  _loading = false;
  _loadingMore = false;
  _error: string | null = null;
  _requestId = 0;
  _assigningLeadId: string | null = null;
  _sheetOpen = false;
  _lastLoadWasReset = true;
  /**
   * A next page came back empty: the server has nothing more, whatever its total says, so
   * scrolling asks for no further page until the next reset load.
   */
  _noMorePages = false;

  private readonly removeScrollListener: () => void;

  constructor(private readonly deps: LeadsBoardDeps) {
    super();
    this.removeScrollListener = this._scrollController.addListener(() => this._handleScroll());
  }

  get _client(): LeadsBoardClient { return this.deps.client; }

  start(): void {
    void this._loadOptions();
    void this._loadLeads(true);
  }

  override dispose(): void {
    this.removeScrollListener();
    this._scrollController.dispose();
    super.dispose();
  }

  async _loadLeads(reset: boolean): Promise<void> {
    if (!reset && (this._loading || this._loadingMore)) return;
    const requestId = ++this._requestId;
    const page = reset ? 1 : this._page + 1;
    const query = this._query;
    if (reset) {
      this._loading = true;
      this._loadingMore = false;
      this._noMorePages = false;
    } else {
      this._loadingMore = true;
    }
    this._error = null;
    this.notifyListeners();
    const current = () => !this.disposed && requestId === this._requestId;
    try {
      const reply = await this.deps.client.fetchLeads(page, query, LEADS_PAGE_SIZE);
      if (current()) {
        this._page = reply.current;
        this._total = reply.total;
        this._items = reset ? reply.items : [...this._items, ...reply.items];
        if (!reset && reply.items.length === 0) this._noMorePages = true;
        this._error = null;
      }
    } catch (error) {
      if (current()) {
        this._lastLoadWasReset = reset;
        this._error = messageOf(error, '线索加载失败');
      }
    }
    if (current()) {
      this._loading = false;
      this._loadingMore = false;
      this.notifyListeners();
    }
  }

  async _loadOptions(): Promise<void> {
    let options: LeadStatusOption[] = [];
    try {
      options = await this.deps.client.fetchStatuses();
    } catch {
      options = [];
    }
    if (this.disposed) return;
    this._statusOptions = options;
    this.notifyListeners();
  }

  _handleScroll(): void {
    if (this._items.length >= this._total || this._noMorePages) return;
    if (this._loading || this._loadingMore || this._error !== null) return;
    const scroll = this._scrollController;
    if (scroll.maxScrollExtent - scroll.position < LOAD_MORE_THRESHOLD_PX) void this._loadLeads(false);
  }

  /** The footer's retry repeats the kind of load that failed. */
  retryFooter(): Promise<void> {
    return this._loadLeads(this._lastLoadWasReset);
  }

  _statusLabel(statusId: string | null | undefined): string | null {
    if (!statusId) return null;
    return this._statusOptions.find((s) => s.id === statusId)?.displayName ?? null;
  }

  async _openFilter(): Promise<void> {
    if (this._sheetOpen) return;
    this._sheetOpen = true;
    let query: LeadBoardQuery | undefined;
    try {
      query = await this.deps.openFilter(this._query, this._statusOptions, this._client);
    } finally {
      this._sheetOpen = false;
    }
    if (!query || this.disposed) return;
    this._query = query;
    this.notifyListeners();
    await this._loadLeads(true);
  }

  async _openAssign(lead: LeadBoardItem): Promise<void> {
    if (this._sheetOpen || this._assigningLeadId !== null) return;
    this._sheetOpen = true;
    let assignee: LeadAssignee | undefined;
    try {
      assignee = await this.deps.openAssign(this._client, lead.assigneeId);
    } finally {
      this._sheetOpen = false;
    }
    if (!assignee || this.disposed) return;
    this._assigningLeadId = lead.id;
    this.notifyListeners();
    try {
      await this.deps.client.assignLead(assignee.id, lead.id);
      if (!this.disposed) {
        this._items = this._items.map((item) => (item.id === lead.id ? item.copyWith(assignee.id, assignee.name) : item));
        this.deps.toast('分配成功');
      }
    } catch (error) {
      if (!this.disposed) this.deps.toast(messageOf(error, '分配失败'));
    }
    if (!this.disposed) {
      this._assigningLeadId = null;
      this.notifyListeners();
    }
  }

  /** The tile's own tap assigns only an unassigned lead; an assigned one goes through its owner pill. */
  onTileTap(lead: LeadBoardItem): void {
    if (!lead.isAssigned) void this._openAssign(lead);
  }
}

/**
 * The element keys of the rows: "lead-" and the id; a lead id that repeats (the server may
 * send a lead twice across pages) gets "~2", "~3"... on its later rows so every key is distinct.
 */
export function leadRowKeys(items: readonly LeadBoardItem[]): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const n = (seen.get(item.id) ?? 0) + 1;
    seen.set(item.id, n);
    return n === 1 ? `lead-${item.id}` : `lead-${item.id}~${n}`;
  });
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "09:05" for a lead of today, else "3/7" (month/day without the year); empty without a time. */
export function leadTileTime(lead: Pick<LeadBoardItem, 'submittedAt' | 'createdAt'>, now: Date = new Date()): string {
  const time = lead.submittedAt ?? lead.createdAt;
  if (!time) return '';
  const sameDay = time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth()
    && time.getDate() === now.getDate();
  return sameDay ? `${two(time.getHours())}:${two(time.getMinutes())}` : `${time.getMonth() + 1}/${time.getDate()}`;
}
