// The two sheets of the leads board: the filter sheet, which edits a copy of the board's
// query and hands it back on "查询", and the assign sheet, which lists the agents a lead can
// go to, searches them with a short debounce and hands back the chosen one on "确定".
import { ChangeNotifier } from '../../core/change-notifier';
import { ApiException } from '../../core/api/api-exception';
import { LeadBoardQuery, type LeadAssignee, type LeadStatusOption } from '../../core/api/lead-models';
import { TextController } from '../../ui/text-controller';
import type { LeadsBoardClient } from './leads-board-state';

export interface ChipOption {
  readonly label: string;
  readonly value: string;
}

export const SOURCE_OPTIONS: readonly ChipOption[] = [
  { label: 'WhatsApp', value: 'whatsapp' },
  { label: 'Website', value: 'landing_page_api' },
  { label: 'Facebook', value: 'facebook' },
  { label: 'Messenger', value: 'messenger' },
];

/**
 * Leads without an agent are asked for with the text "0", which is a filter like the others. No
 * filter at all is null.
 */
export const ASSIGNEE_OPTIONS: readonly ChipOption[] = [{ label: '未分配', value: '0' }];

/** Asks the calendar for a day between first and last; undefined when it was cancelled. */
export type DatePicker = (initial: Date, first: Date, last: Date) => Promise<Date | undefined>;

function blankToNull(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2024-05-10"; null for no day. */
export function formatFilterDate(date: Date | null): string | null {
  // Built from the local year, month and day. toISOString would convert to UTC and could show the
  // neighbouring day. getMonth counts from 0, hence the + 1.
  return date ? `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` : null;
}

/** The first and last selectable days of the calendar: 1 January 2020 and 1 January of the year after next. */
export function filterDateBounds(now: Date = new Date()): { first: Date; last: Date } {
  // Any day in 2026 gives 1 January 2028 as the last one.
  return { first: new Date(2020, 0, 1), last: new Date(now.getFullYear() + 2, 0, 1) };
}

/**
 * Cutting the time lets two picks of the same day compare as equal in _submit, whatever time the
 * picker returned.
 */
function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export interface LeadFilterSheetDeps {
  query: LeadBoardQuery;
  statusOptions: readonly LeadStatusOption[];
  client: Pick<LeadsBoardClient, 'fetchStatuses'>;
  pickDate: DatePicker;
  /** Closes the sheet with the new query. */
  close(query: LeadBoardQuery): void;
  now?: () => Date;
}

/**
 * Edits live in these fields alone and the board's query is only read, so leaving the sheet
 * without _submit changes nothing. Each change calls notifyListeners so that the view can redraw.
 */
export class LeadFilterSheetState extends ChangeNotifier {
  readonly _nameController: TextController;
  readonly _emailController: TextController;
  readonly _phoneController: TextController;
  _status: string | null;
  _source: string | null;
  _assignedToId: string | null;
  _createdFrom: Date | null;
  _createdTo: Date | null;
  _statuses: readonly LeadStatusOption[];
  _loadingStatuses = false;
  /**
   * Set by a failed load and cleared when the next one starts; the view shows its retry button
   * from it.
   */
  _statusLoadFailed = false;
  _pickingDate = false;
  _dateError: string | null = null;

  constructor(private readonly deps: LeadFilterSheetDeps) {
    super();
    const q = deps.query;
    this._nameController = new TextController(q.name ?? '');
    this._emailController = new TextController(q.email ?? '');
    this._phoneController = new TextController(q.phone ?? '');
    this._status = q.status;
    this._source = q.source;
    this._assignedToId = q.assignedToId;
    this._createdFrom = q.createdFrom;
    this._createdTo = q.createdTo;
    this._statuses = deps.statusOptions;
  }

  /**
   * Statuses the board already holds are used as they are; only an empty list is fetched.
   */
  start(): void {
    if (this._statuses.length === 0) void this._loadStatuses();
  }

  override dispose(): void {
    this._nameController.dispose();
    this._emailController.dispose();
    this._phoneController.dispose();
    super.dispose();
  }

  async _loadStatuses(): Promise<void> {
    // Repeated taps on retry while a load runs send no second request.
    if (this._loadingStatuses) return;
    this._loadingStatuses = true;
    this._statusLoadFailed = false;
    this.notifyListeners();
    try {
      const statuses = await this.deps.client.fetchStatuses();
      // The sheet may have been closed during the wait, so a disposed state takes neither the list
      // nor the failure.
      if (!this.disposed) this._statuses = statuses;
    } catch {
      if (!this.disposed) this._statusLoadFailed = true;
    }
    if (this.disposed) return;
    this._loadingStatuses = false;
    this.notifyListeners();
  }

  setStatus(value: string | null): void { this._status = value; this.notifyListeners(); }
  setSource(value: string | null): void { this._source = value; this.notifyListeners(); }
  setAssignedToId(value: string | null): void { this._assignedToId = value; this.notifyListeners(); }

  /**
   * The flag tells which end of the range is edited: true for the start day, false for the end
   * day.
   */
  async _pickDate(start: boolean): Promise<void> {
    if (this._pickingDate) return;
    this._pickingDate = true;
    const now = this.deps.now?.() ?? new Date();
    // The calendar opens on the day already chosen for this end, or else on today.
    const initial = (start ? this._createdFrom : this._createdTo) ?? now;
    const { first, last } = filterDateBounds(now);
    let picked: Date | undefined;
    try {
      picked = await this.deps.pickDate(initial, first, last);
    } catch {
      // A picker that fails is treated like one that was cancelled: the chosen day and a shown
      // date error both stay. The finally block frees the flag in either case, otherwise no picker
      // could open again.
      picked = undefined;
    } finally {
      this._pickingDate = false;
    }
    if (!picked || this.disposed) return;
    // A new day may have settled the conflict, so the message goes; _submit compares the range
    // again.
    this._dateError = null;
    if (start) this._createdFrom = startOfDay(picked);
    else this._createdTo = startOfDay(picked);
    this.notifyListeners();
  }

  /**
   * Empties the form but leaves the sheet open. The board hears of it only when _submit hands over
   * the empty query.
   */
  _reset(): void {
    this._nameController.clear();
    this._emailController.clear();
    this._phoneController.clear();
    this._status = null;
    this._source = null;
    this._assignedToId = null;
    this._createdFrom = null;
    this._createdTo = null;
    this._dateError = null;
    this.notifyListeners();
  }

  _submit(): void {
    // Checked only when both days are set; a single day leaves the range open at the other end.
    // Equal days pass, while 10 May to 9 May is refused and the sheet stays open.
    if (this._createdFrom && this._createdTo && this._createdFrom.getTime() > this._createdTo.getTime()) {
      this._dateError = '结束日期不能早于开始日期';
      this.notifyListeners();
      return;
    }
    this.deps.close(new LeadBoardQuery({
      name: blankToNull(this._nameController.text),
      email: blankToNull(this._emailController.text),
      phone: blankToNull(this._phoneController.text),
      status: this._status,
      source: this._source,
      assignedToId: this._assignedToId,
      createdFrom: this._createdFrom,
      createdTo: this._createdTo,
    }));
  }
}

/** A search change waits this long before the agent list is asked for. */
export const ASSIGNEE_SEARCH_DEBOUNCE_MS = 260;

export interface LeadAssignSheetDeps {
  client: Pick<LeadsBoardClient, 'fetchAssignees'>;
  currentAssigneeId: string | null;
  close(assignee: LeadAssignee): void;
}

/**
 * Typing and loading share one request number: a keystroke raises it at once and the load raises
 * it again, so only the answer to the latest text can reach the list. The choice is kept by id,
 * apart from the list, and so survives a search that does not show it.
 */
export class LeadAssignSheetState extends ChangeNotifier {
  readonly _searchController = new TextController();
  _assignees: readonly LeadAssignee[] = [];
  _selectedId: string;
  /**
   * True from the beginning, so the view shows progress before start() has run and not the text
   * for an empty list.
   */
  _loading = true;
  _error: string | null = null;
  _debounce: ReturnType<typeof setTimeout> | null = null;
  _requestId = 0;
  /**
   * Text of the last change that was handled, compared with the controller's text on each of its
   * reports.
   */
  private lastSearch = '';
  private readonly removeSearchListener: () => void;

  constructor(private readonly deps: LeadAssignSheetDeps) {
    super();
    this._selectedId = deps.currentAssigneeId ?? '';
    this.removeSearchListener = this._searchController.addListener(() => this._onSearchChanged());
  }

  start(): void {
    void this._load();
  }

  override dispose(): void {
    // A timer left running would call _load after the sheet has gone and send a needless request.
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
    this.removeSearchListener();
    this._searchController.dispose();
    super.dispose();
  }

  _onSearchChanged(): void {
    // The controller also reports caret moves; only a changed text starts a search.
    if (this._searchController.text === this.lastSearch) return;
    this.lastSearch = this._searchController.text;
    if (this._debounce !== null) clearTimeout(this._debounce);
    // Makes an answer still under way stale right now, not only when the timer fires. Otherwise it
    // could end the loading state and list agents for the old text during the debounce.
    this._requestId++;
    this._loading = true;
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this._load();
    }, ASSIGNEE_SEARCH_DEBOUNCE_MS);
    this.notifyListeners();
  }

  async _load(): Promise<void> {
    // The number is taken before the request goes out and compared after it, so a slow answer to
    // an earlier text is dropped.
    const requestId = ++this._requestId;
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    const current = () => !this.disposed && requestId === this._requestId;
    try {
      const list = await this.deps.client.fetchAssignees(this._searchController.text);
      if (current()) this._assignees = list;
    } catch (error) {
      if (current()) this._error = error instanceof ApiException ? error.message : '分配人加载失败';
    }
    // An overtaken load leaves the loading flag alone, since it now belongs to the newer request.
    if (current()) {
      this._loading = false;
      this.notifyListeners();
    }
  }

  select(id: string): void {
    this._selectedId = id;
    this.notifyListeners();
  }

  /**
   * The chosen agent has to be in the list on screen. After a search that hides the choice confirm
   * is disabled, and it comes back once a later list contains the agent again.
   */
  get canSubmit(): boolean {
    return !this._loading && this._error === null && this._assignees.some((a) => a.id === this._selectedId);
  }

  _submit(): void {
    // Closes with the listed object, and does nothing when the chosen id is not in the list.
    const chosen = this._assignees.find((a) => a.id === this._selectedId);
    if (chosen) this.deps.close(chosen);
  }
}
