// The tasks tab until the task centre's own screen is wired: it loads the first page of
// the board to report the tab's badge, and is reloaded whenever the tab is entered.
import { MobileMenuKey, type UserInfo } from '../../../core/auth/user-info';
import { AuthSession } from '../../../core/auth/auth-session';
import { ApiException } from '../../../core/api/api-exception';
import { CustomerApiClient } from '../../../core/api/customer-api-client';
import type { TaskCenterPage } from '../../../core/api/task-center-models';
import { ChangeNotifier } from '../../../core/change-notifier';
import { countBadgeText, type TasksPageHandle } from '../tab-handles';

export interface TasksTabPlaceholderDeps {
  onBadgeChanged: (badge: string | null) => void;
  /**
   * Left out, the board comes from CustomerApiClient; a test hands in its own loader.
   */
  loadBoard?: () => Promise<TaskCenterPage>;
  /**
   * Asked again on each reload, so a changed user or right takes effect the next time the tab is
   * entered.
   */
  currentUser?: () => UserInfo | null;
}

export class TasksTabPlaceholderState extends ChangeNotifier implements TasksPageHandle {
  /**
   * Number of the latest reload. A call whose own number is lower has been overtaken and must not
   * touch the state.
   */
  private _generation = 0;
  private _loading = false;
  private _customerCount: number | null = null;
  private _error: string | null = null;

  constructor(private readonly deps: TasksTabPlaceholderDeps) {
    super();
  }

  get loading(): boolean { return this._loading; }
  get customerCount(): number | null { return this._customerCount; }
  get error(): string | null { return this._error; }

  async reload(): Promise<void> {
    const generation = ++this._generation;
    const user = (this.deps.currentUser ?? (() => AuthSession.user))();
    // The generation is already raised here, so an earlier load still under way cannot bring a
    // count back after this reset.
    if (user === null || !user.canViewMobileMenu(MobileMenuKey.tasks)) {
      this._customerCount = null;
      this._error = null;
      this.notifyListeners();
      return;
    }
    this._loading = true;
    this.notifyListeners();
    try {
      const page = await (this.deps.loadBoard ?? (() => CustomerApiClient.instance.getTaskCenterCustomers()))();
      if (this.disposed || generation !== this._generation) return;
      const counts = page.customerCounts;
      // The ?? operator skips only null and undefined: an unfinished count of 0 is kept and gives
      // no badge, counts of { all: 42 } give 42, and empty counts fall back to the records on the
      // page.
      const count = counts.unfinished ?? counts.all ?? page.records.length;
      this._customerCount = count;
      this._error = null;
      this.deps.onBadgeChanged(countBadgeText(count));
    } catch (error) {
      if (this.disposed || generation !== this._generation) return;
      // The last count and badge stay as they were; only the error text changes.
      this._error = error instanceof ApiException ? error.message : '加载失败';
    } finally {
      // This also runs after the early returns above, so the check is repeated: an overtaken call
      // must not end the loading of the newer one.
      if (!this.disposed && generation === this._generation) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }
}
