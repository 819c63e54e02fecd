// The tasks tab: the board of customers with follow-up work, read page after page with the
// search, the deadline tab and the filters applied by the server; the tab badge for the
// home shell; the customers' tags for the cards. The filter sheet and the detail page are
// handed in, so the board runs in Node.
import { ApiException } from '../../core/api/api-exception';
import type { CustomerDetail } from '../../core/api/customer-models';
import type { ConversationTag } from '../../core/api/tag-models';
import type { TaskBoardCard, TaskCenterPage } from '../../core/api/task-center-models';
import type { TaskCenterCustomersQuery } from '../../core/api/task-operations';
import { ConversationTask } from '../../core/api/task-models';
import { MobileMenuKey, type UserInfo } from '../../core/auth/user-info';
import { ChangeNotifier } from '../../core/change-notifier';
import { TextController } from '../../ui/text-controller';
import { countBadgeText, type TasksPageHandle } from '../home/tab-handles';
import { TASK_STAGES, TaskUrgency } from './task-presentation';
import { TaskFilters, usableCustomerNumber, type TaskAssignee, type TaskEntry } from './task-values';

/**
 * Quiet time after the last change of the search text before a new load starts.
 */
export const SEARCH_DEBOUNCE_MS = 300;
/**
 * Also raised for a record without a customer id, which cannot be told apart from the others.
 */
export const REPEATED_CUSTOMER_TEXT = '客户分页数据重复';
export const INCOMPLETE_BOARD_TEXT = '任务分页数据不完整，请重试';

/**
 * value is what the tab filters by, null for no time filter; countKey is the entry of the server's
 * customer counts shown on the tab.
 */
export interface DeadlineTabSpec {
  readonly label: string;
  readonly value: TaskUrgency | null;
  readonly countKey: string;
  readonly color: string;
}

export const DEADLINE_TABS: readonly DeadlineTabSpec[] = [
  { label: '全部', value: null, countKey: 'all', color: '#696D83' },
  { label: '已逾期', value: TaskUrgency.overdue, countKey: 'overdue', color: '#FF6063' },
  { label: '将到期', value: TaskUrgency.dueSoon, countKey: 'dueSoon', color: '#EC8C1D' },
  { label: '正常', value: TaskUrgency.normal, countKey: 'normal', color: '#696D83' },
];

/**
 * Indexed by TaskFilters.status, so the order is part of the meaning: 0 is UNASSIGNED, 3 is
 * CLOSED. An index outside the list sends no status filter.
 */
const STATUS_FILTERS = ['UNASSIGNED', 'UNFINISHED', 'COMPLETED', 'CLOSED'];

/**
 * The reverse of the codes taskUrgency reads from a task's timeStatus; the two must stay in step.
 * Urgencies without a tab give null, which means no time filter.
 */
function timeStatusOf(tab: TaskUrgency | null): number | null {
  switch (tab) {
    case TaskUrgency.overdue: return 2;
    case TaskUrgency.dueSoon: return 1;
    case TaskUrgency.normal: return 0;
    default: return null;
  }
}

/** The board query of one page: every criterion goes to the server. */
export function boardQuery(page: number, keyword: string, tab: TaskUrgency | null, filters: TaskFilters): TaskCenterCustomersQuery {
  // A stage name missing from TASK_STAGES gives -1 and is sent as no stage filter. A known one is
  // sent as position + 1, so '合同付款' at position 2 becomes 3.
  const stage = filters.stage === null ? -1 : TASK_STAGES.indexOf(filters.stage);
  return {
    current: page,
    keyword: keyword.trim(),
    statusFilter: filters.status !== null ? (STATUS_FILTERS[filters.status] ?? null) : null,
    timeStatus: timeStatusOf(tab),
    assigneeId: filters.assigneeId,
    stageCode: stage >= 0 ? stage + 1 : null,
    source: filters.source,
    priority: filters.priority,
    budgetPerPerson: filters.budgetPerPerson,
  };
}

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * Searched in this order. The id comes last so that a user without any name field is listed under
 * the id.
 */
const NAME_KEYS = ['name', 'nickName', 'nick_name', 'realName', 'nickname', 'username', 'id'];

/** The assignees of the server's user maps: those with an id and a non-empty name. */
export function assigneesFromMaps(maps: ReadonlyArray<Record<string, unknown>>): TaskAssignee[] {
  const out: TaskAssignee[] = [];
  for (const map of maps) {
    const id = textOf(map.id ?? map.userId);
    if (id === null) continue;
    // The first key that is present wins even when its text is empty: { id: 3, name: '' } is
    // dropped, while { id: 4 } becomes the name '4'. A map with just a userId finds no key and is
    // dropped too.
    const key = NAME_KEYS.find((k) => map[k] !== undefined && map[k] !== null);
    const name = key !== undefined ? (textOf(map[key]) ?? '') : '';
    if (name !== '') out.push({ id, name });
  }
  return out;
}

/** The task a card shows: its first task, else a placeholder "暂无任务". */
export function entryOf(card: TaskBoardCard): TaskEntry {
  return { card, task: card.tasks[0] ?? new ConversationTask({ taskId: '', title: '暂无任务', isTaskCenter: true }) };
}

/** The badge of a board load: "unfinished", else "all", else the number of cards. */
export function boardBadge(counts: Readonly<Record<string, number>>, cards: number): string | null {
  // Falls back on a missing count but not on 0, so no unfinished customers means a count of 0 even
  // when "all" is 12.
  return countBadgeText(counts.unfinished ?? counts.all ?? cards);
}

export interface TasksBoardApi {
  getTaskCenterCustomers(query: TaskCenterCustomersQuery): Promise<TaskCenterPage>;
  getTaskCenterAssignees(): Promise<Array<Record<string, unknown>>>;
  getCustomer(customerId: number): Promise<CustomerDetail>;
}

export interface TasksPageDeps {
  readonly api: TasksBoardApi;
  readonly currentUser: () => UserInfo | null;
  readonly onBadgeChanged: (badge: string | null) => void;
  readonly openFilterSheet: (initial: TaskFilters, assignees: readonly TaskAssignee[]) => Promise<TaskFilters | undefined>;
  /** Pushes the customer's task detail; resolves once it is closed. */
  readonly openDetail: (entry: TaskEntry, assignees: readonly TaskAssignee[]) => Promise<unknown>;
  readonly unfocus?: () => void;
}

/**
 * Its presence in the map marks the customer as already asked for; tags stays null while the
 * request runs and after it has failed.
 */
interface TagRequest {
  tags: readonly ConversationTag[] | null;
}

/**
 * Holds the board and tells its listeners about changes. Loads are not cancelled: each takes a
 * generation number and gives up its result once that number is no longer the latest. Call start
 * once after construction and dispose at the end.
 */
export class TasksPageState extends ChangeNotifier implements TasksPageHandle {
  readonly searchController = new TextController();
  private _cards: readonly TaskBoardCard[] = [];
  private _entries: readonly TaskEntry[] = [];
  private _assignees: readonly TaskAssignee[] = [];
  private _filters = new TaskFilters();
  private _deadline: TaskUrgency | null = null;
  /**
   * True from the beginning, so the view shows the progress ring and not an empty board before the
   * first load.
   */
  private _loading = true;
  /**
   * Shared by openEntry and openFilters, so a double tap cannot open two pages and the sheet
   * cannot open over a detail page being pushed.
   */
  private _navigating = false;
  private _error: string | null = null;
  /**
   * Raised by each load that sends requests, by each search change and by dispose. A running load
   * compares its own number after every answer.
   */
  private _loadGeneration = 0;
  private _searchDebounce: ReturnType<typeof setTimeout> | null = null;
  private _customerCounts: Readonly<Record<string, number>> = {};
  /**
   * Replaced, not cleared, by a reload; the identity of the map tells a late tag answer which load
   * it belongs to.
   */
  private _customerDetails = new Map<number, TagRequest>();
  private _stopSearch: (() => void) | null = null;

  constructor(private readonly deps: TasksPageDeps) {
    super();
  }

  get cards(): readonly TaskBoardCard[] { return this._cards; }
  get entries(): readonly TaskEntry[] { return this._entries; }
  get assignees(): readonly TaskAssignee[] { return this._assignees; }
  get filters(): TaskFilters { return this._filters; }
  get deadline(): TaskUrgency | null { return this._deadline; }
  get loading(): boolean { return this._loading; }
  get navigating(): boolean { return this._navigating; }
  get error(): string | null { return this._error; }
  get customerCounts(): Readonly<Record<string, number>> { return this._customerCounts; }

  get canView(): boolean {
    return this.deps.currentUser()?.canViewMobileMenu(MobileMenuKey.tasks) ?? false;
  }

  /** The header's total: the counts' "all", else the number of cards. */
  get total(): number { return this._customerCounts.all ?? this._cards.length; }

  /** A deadline tab's count; null while loading. */
  tabCount(tab: DeadlineTabSpec): number | null {
    return this._loading ? null : (this._customerCounts[tab.countKey] ?? 0);
  }

  /**
   * reload checks the tasks right itself, while the assignee request has to be guarded here. The
   * two run side by side, so the board does not wait for the assignees.
   */
  start(): void {
    this._stopSearch = this.searchController.addListener(this.onSearchChanged);
    void this.reload();
    if (this.canView) void this.loadAssignees();
  }

  private async loadAssignees(): Promise<void> {
    try {
      const maps = await this.deps.api.getTaskCenterAssignees();
      if (this.disposed) return;
      this._assignees = assigneesFromMaps(maps);
      this.notifyListeners();
    } catch {
      // The filter sheet then offers no assignee chips; nothing to tell the agent.
    }
  }

  /**
   * An arrow property, so it keeps its this when handed over as a listener. The generation is
   * raised at once and not after the delay: an answer for the old text arriving in between is
   * dropped, and a load that was running leaves the loading state on until the delayed one
   * finishes.
   */
  private readonly onSearchChanged = (): void => {
    this._loadGeneration++;
    if (this._searchDebounce !== null) clearTimeout(this._searchDebounce);
    this._searchDebounce = setTimeout(() => {
      this._searchDebounce = null;
      void this.reload();
    }, SEARCH_DEBOUNCE_MS);
    this.notifyListeners();
  };

  async reload(): Promise<void> {
    if (this.disposed) return;
    // Without the tasks right nothing is requested and the badge is left alone; loading ends here
    // because no answer will do it.
    if (!this.canView) {
      this._cards = [];
      this._entries = [];
      this._loading = false;
      this.notifyListeners();
      return;
    }
    const generation = ++this._loadGeneration;
    const filters = this._filters;
    // Lets tagsFor ask again for each customer, so tags changed on a detail page show up after the
    // return.
    this._customerDetails = new Map();
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    // Has to be asked after every await before touching the fields, since the page may be gone or
    // a newer load may own them by then.
    const current = () => !this.disposed && generation === this._loadGeneration;
    try {
      // Pages are gathered here and reach the fields together after the last one. A failure on
      // page 3 therefore leaves the earlier cards and counts as they were.
      const result: TaskBoardCard[] = [];
      const seen = new Set<string>();
      let counts: Readonly<Record<string, number>> = this._customerCounts;
      for (let i = 1; ; i++) {
        const page = await this.deps.api.getTaskCenterCustomers(boardQuery(i, this.searchController.text, this._deadline, filters));
        if (!current()) return;
        for (const record of page.records) {
          // Checked before the end test, so the last page is covered as well. The view uses the
          // customer id as the key of a card, which needs it present and unique.
          if (record.customerId === null || seen.has(record.customerId)) throw new ApiException(REPEATED_CUSTOMER_TEXT);
          seen.add(record.customerId);
        }
        result.push(...page.records);
        counts = page.customerCounts;
        // With size 100 and total 250 the pages give 100, 200 and 300, so page 3 is the last. A
        // total of 0 ends on page 1.
        if (i * page.size >= page.total) break;
        // Keeps the loop finite and the board complete: with a size of 0 the product above would
        // stay 0 and never reach a positive total, and an empty page would add nothing to the
        // result.
        if (page.records.length === 0 || page.size < 1 || page.current !== i) throw new ApiException(INCOMPLETE_BOARD_TEXT);
      }
      this._cards = result;
      this._entries = result.map(entryOf);
      this._customerCounts = counts;
      this._loading = false;
      // The badge speaks for the whole board, so a load narrowed by filters, search or tab does
      // not report one. The text is trimmed as in boardQuery, so spaces alone do not count as a
      // search.
      if (!filters.active && this.searchController.text.trim() === '' && this._deadline === null) {
        this.deps.onBadgeChanged(boardBadge(counts, result.length));
      }
    } catch (error) {
      // The failure of a replaced load stays silent; loading and error belong to the newer one.
      if (!current()) return;
      this._loading = false;
      this._error = error instanceof ApiException ? error.message : '任务加载失败，请重试';
    }
    if (current()) this.notifyListeners();
  }

  /**
   * The tags of a card's customer: null until its request has succeeded (or for a card
   * whose customer number cannot address a customer). The first call starts the request.
   */
  tagsFor(card: TaskBoardCard): readonly ConversationTag[] | null {
    // Meant to be called while drawing: it returns at once, and the answer causes a redraw through
    // the listeners.
    const customer = usableCustomerNumber(card);
    if (customer === null) return null;
    const known = this._customerDetails.get(customer);
    if (known) return known.tags;
    const request: TagRequest = { tags: null };
    // Kept for the comparison in the callback. After a reload the field holds another map, and the
    // answer to this request is ignored.
    const requests = this._customerDetails;
    requests.set(customer, request);
    this.deps.api.getCustomer(customer).then((detail) => {
      if (this.disposed || this._customerDetails !== requests) return;
      request.tags = detail.tags;
      this.notifyListeners();
    }, () => {
      // The card stays without tags until the next reload.
    });
    return null;
  }

  /**
   * The tab must be set before the reload, which reads it for every page.
   */
  selectDeadline(tab: TaskUrgency | null): void {
    this._deadline = tab;
    void this.reload();
  }

  /**
   * Waits until the detail page has closed and then reloads, since the tasks may have been changed
   * there. If opening fails, the flag is still released but no reload follows.
   */
  async openEntry(entry: TaskEntry): Promise<void> {
    if (this._navigating) return;
    this._navigating = true;
    this.deps.unfocus?.();
    this.notifyListeners();
    try {
      await this.deps.openDetail(entry, this._assignees);
    } finally {
      this._navigating = false;
    }
    if (!this.disposed) await this.reload();
  }

  async openFilters(): Promise<void> {
    if (this._navigating) return;
    this._navigating = true;
    this.deps.unfocus?.();
    let chosen: TaskFilters | undefined;
    try {
      chosen = await this.deps.openFilterSheet(this._filters, this._assignees);
    } finally {
      this._navigating = false;
    }
    // undefined means that the sheet was closed without applying, which keeps filters, tab and
    // cards. Any returned value reloads, even one equal to the current filters.
    if (chosen === undefined || this.disposed) return;
    this._filters = chosen;
    this._deadline = null;
    await this.reload();
  }

  /**
   * Makes a running load stale first, then stops the timer that could start another. The search
   * listener is removed before its controller is disposed.
   */
  override dispose(): void {
    this._loadGeneration++;
    if (this._searchDebounce !== null) clearTimeout(this._searchDebounce);
    this._searchDebounce = null;
    this._stopSearch?.();
    this._stopSearch = null;
    this.searchController.dispose();
    super.dispose();
  }
}
