// The customer detail screen's state: the customer record, the AI profile rows, the tag
// groups with the agent's pending choices, and the older service's open tasks. Tag changes
// show at once and roll back when the server refuses them; tag events of this customer
// reload the tags.
import { ApiException } from '../../core/api/api-exception';
import type { CustomerDetail } from '../../core/api/customer-models';
import { TagGroup, TagItem, type TagDefinitionGroup } from '../../core/api/tag-models';
import type { ConversationTask } from '../../core/api/task-models';
import type { EventStream, StreamSubscription } from '../../core/broadcast-stream';
import { ChangeNotifier } from '../../core/change-notifier';
import { describeError } from '../../core/describe-error';
import type { NotifyMessageEvent } from '../../core/notify/notify-events';
import type { ChatItem } from '../../models/chat-item';
import type { NavigatorPort } from '../../ui/navigator';
import { parseUserProfileDisplay, type UserProfileDisplayRow } from './user-profile-parser';

/** The calls the screen makes; `CustomerApiClient` in the app. */
export interface UserDetailApi {
  getCustomer(customerId: number): Promise<CustomerDetail>;
  getAiProfile(customerId: number): Promise<{ readonly aiProfile: string | null }>;
  getTagDefinitions(): Promise<TagDefinitionGroup[]>;
  getTasks(customerId: number): Promise<ConversationTask[]>;
  addCustomerTag(customerId: number, tagId: number): Promise<void>;
  removeCustomerTag(customerId: number, tagId: number): Promise<void>;
  completeTask(customerId: number, taskId: string): Promise<void>;
  closeTask(customerId: number, taskId: string): Promise<void>;
  updateCustomerRemark(customerId: number, remark: string): Promise<unknown>;
}

export interface UserDetailPageDeps {
  readonly chat: ChatItem;
  readonly api: UserDetailApi;
  /** The realtime message events (`NotifyService.onMessage`). */
  readonly messages: EventStream<NotifyMessageEvent>;
  /** Whether the signed-in user may see the task menu. */
  readonly canViewTaskCenter: boolean;
  readonly navigator: NavigatorPort;
  /** Shows the remark dialog; resolves true after a save, else nothing. */
  readonly showRemarkDialog: (initialRemark: string, onSave: (remark: string) => Promise<void>) => Promise<boolean | undefined>;
}

/**
 * Looked up by exact match, so 'REMOVE_TAG' or a null code reloads nothing.
 */
const TAG_EVENT_CODES: ReadonlySet<string> = new Set(['add_tag', 'remove_tag', 'replace_tags']);
export const TAG_FEEDBACK_MS = 1200;

/** A failure's text on this screen: the server's message, else its own description. */
export function failureText(error: unknown): string {
  return error instanceof ApiException ? error.message : describeError(error);
}

/**
 * Server tags enter through load and _reloadTagsFromServer, and both drop confirmed overrides
 * before merging the rest. tagBusy, taskBusy and remarkEditing are separate guards, so a tag
 * change, a task action and a remark edit can overlap. After an await the state checks that it is
 * still open before it writes fields or notifies.
 */
export class UserDetailPageState extends ChangeNotifier {
  readonly chat: ChatItem;
  readonly canViewTaskCenter: boolean;
  private readonly api: UserDetailApi;
  private readonly navigator: NavigatorPort;

  /**
   * True from construction, so a screen built before start already shows progress.
   */
  loading = true;
  error: string | null = null;
  customer: CustomerDetail | null = null;
  profileRows: readonly UserProfileDisplayRow[] = [];
  profileSummary: string | null = null;
  tagGroups: readonly TagGroup[] = [];
  tasks: readonly ConversationTask[] = [];
  tagBusy = false;
  taskBusy = false;
  remarkEditing = false;
  /** The agent's tag choices the server has not yet been seen to confirm: tag id → wanted state. */
  private readonly _localTagOverrides = new Map<number, boolean>();
  private _notifySubscription: StreamSubscription | null = null;
  private _started = false;

  constructor(private readonly deps: UserDetailPageDeps) {
    super();
    this.chat = deps.chat;
    this.api = deps.api;
    this.navigator = deps.navigator;
    this.canViewTaskCenter = deps.canViewTaskCenter;
  }

  /** The number of tabs: the tasks tab only with the task right. */
  get tabCount(): number {
    return this.canViewTaskCenter ? 3 : 2;
  }

  get localTagOverrides(): ReadonlyMap<number, boolean> {
    return this._localTagOverrides;
  }

  /**
   * Only the first call has an effect. The subscription is made before the load, so a tag event
   * that arrives during the load still triggers a reload.
   */
  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this._notifySubscription = this.deps.messages.listen((event) => this._onNotifyMessage(event));
    void this.load();
  }

  override dispose(): void {
    this._notifySubscription?.cancel();
    this._notifySubscription = null;
    super.dispose();
  }

  private get open(): boolean {
    return !this.disposed;
  }

  /** The opening load, and the error view's retry. */
  async load(): Promise<void> {
    if (!this.open) return;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    const id = this.chat.id;
    try {
      // One rejection fails the whole load, and no data field is assigned until all parts have
      // arrived. A failed retry therefore leaves the earlier customer, tags and tasks in place.
      // Without the task right an empty list fills the fourth slot and no request is made.
      const [customer, profile, definitions, tasks] = await Promise.all([
        this.api.getCustomer(id),
        this.api.getAiProfile(id),
        this.api.getTagDefinitions(),
        this.canViewTaskCenter ? this.api.getTasks(id) : Promise.resolve<ConversationTask[]>([]),
      ]);
      if (!this.open) return;
      const active = this._activeTagIdsFromCustomer(customer);
      this._dropConfirmedLocalTagOverrides(active);
      const merged = this._mergeLocalTagOverrides(active);
      const display = parseUserProfileDisplay(profile.aiProfile);
      this.profileRows = display.rows;
      this.profileSummary = display.summary;
      this.customer = customer;
      this.tagGroups = this._buildTagGroups(definitions, merged);
      this.tasks = tasks;
      this.loading = false;
      this.notifyListeners();
    } catch (error) {
      if (!this.open) return;
      this.error = failureText(error);
      this.loading = false;
      this.notifyListeners();
    }
  }

  /**
   * The record's own tags win whenever its field is present, even when empty; the chat's tags
   * serve only when the field is absent. Ids below 1 are filtered from the record's tags.
   */
  _activeTagIdsFromCustomer(customer: CustomerDetail): Set<number> {
    if (customer.hasTagsField) return new Set(customer.tags.map((t) => t.id).filter((id) => id >= 1));
    return new Set(this.chat.activeTagIds);
  }

  /**
   * Compares each pending choice with the server's set. With the server at {1} and the choices 1 →
   * true and 3 → true, the first is confirmed and removed and the second stays.
   */
  _dropConfirmedLocalTagOverrides(active: ReadonlySet<number>): void {
    for (const [id, wanted] of [...this._localTagOverrides]) {
      if (wanted === active.has(id)) this._localTagOverrides.delete(id);
    }
  }

  /**
   * Lays the remaining choices over the server's set, in a copy so the input is not changed. With
   * {1} and the choices 3 → true and 1 → false the result is {3}. Without choices the input set
   * itself is returned.
   */
  _mergeLocalTagOverrides(active: ReadonlySet<number>): ReadonlySet<number> {
    if (this._localTagOverrides.size === 0) return active;
    const merged = new Set(active);
    for (const [id, wanted] of this._localTagOverrides) {
      if (wanted) merged.add(id);
      else merged.delete(id);
    }
    return merged;
  }

  /**
   * Only defined tags become chips, so an active id without a definition is not shown.
   */
  _buildTagGroups(definitions: readonly TagDefinitionGroup[], active: ReadonlySet<number>): TagGroup[] {
    return definitions
      .map((group) => new TagGroup(group.name, group.tags.map((tag) => new TagItem(tag.id, tag.name, active.has(tag.id)))))
      .filter((group) => group.items.length > 0);
  }

  /**
   * Replaces the array, the groups holding the tag and the matching items instead of changing them
   * in place. Groups without the tag keep their objects.
   */
  private _setLocalTagState(tagId: number, selected: boolean): void {
    this.tagGroups = this.tagGroups.map((group) => (group.items.some((item) => item.id === tagId)
      ? new TagGroup(group.name, group.items.map((item) => (item.id === tagId ? new TagItem(item.id, item.name, selected) : item)))
      : group));
  }

  /** Selected tags over all groups, and all tags. */
  get tagTotals(): { selected: number; total: number } {
    let selected = 0;
    let total = 0;
    for (const group of this.tagGroups) {
      for (const item of group.items) {
        total++;
        if (item.selected) selected++;
      }
    }
    return { selected, total };
  }

  /**
   * Shows the wanted state first, then sends the request and reloads. Further toggles are ignored
   * until the reload has ended too, because tagBusy is cleared only in the finally block.
   */
  async toggleTag(item: TagItem): Promise<void> {
    if (this.tagBusy || !this.open) return;
    const previous = item.selected;
    const wanted = !previous;
    this.tagBusy = true;
    // Stored before the request, so a reload caused by a tag event in the meantime merges this
    // choice instead of undoing it on screen.
    this._localTagOverrides.set(item.id, wanted);
    this._setLocalTagState(item.id, wanted);
    this.notifyListeners();
    try {
      if (previous) await this.api.removeCustomerTag(this.chat.id, item.id);
      else await this.api.addCustomerTag(this.chat.id, item.id);
      if (this.open) {
        this._showTagFeedback(wanted ? `已添加标签：${item.name}` : `已移除标签：${item.name}`);
        // The chip keeps its new state when this reload fails; its override stays until a later load confirms it.
        await this._reloadTagsFromServer().catch(() => undefined);
      }
    } catch (error) {
      if (this.open) {
        // The override has to go with the rollback; otherwise the next reload would merge the
        // refused choice back in.
        this._localTagOverrides.delete(item.id);
        this._setLocalTagState(item.id, previous);
        this.navigator.showSnackBar(failureText(error));
      }
    } finally {
      if (this.open) {
        this.tagBusy = false;
        this.notifyListeners();
      }
    }
  }

  private _showTagFeedback(text: string): void {
    this.navigator.showSnackBar(text, { durationMs: TAG_FEEDBACK_MS });
  }

  /** Reloads the customer and the definitions; its failure is left to the caller. */
  async _reloadTagsFromServer(): Promise<void> {
    // If either request fails, the customer, the groups and the overrides all stay as they were.
    const [customer, definitions] = await Promise.all([this.api.getCustomer(this.chat.id), this.api.getTagDefinitions()]);
    if (!this.open) return;
    const active = this._activeTagIdsFromCustomer(customer);
    this._dropConfirmedLocalTagOverrides(active);
    const merged = this._mergeLocalTagOverrides(active);
    this.customer = customer;
    this.tagGroups = this._buildTagGroups(definitions, merged);
    this.notifyListeners();
  }

  private _onNotifyMessage(event: NotifyMessageEvent): void {
    if (!this.open || event.customerId !== this.chat.id) return;
    if (event.eventCode === null || !TAG_EVENT_CODES.has(event.eventCode)) return;
    // The failure is dropped here: the reload was not asked for by the agent, so the screen simply
    // keeps its current tags.
    void this._reloadTagsFromServer().catch(() => undefined);
  }

  /**
   * Completes or closes one task at a time and needs the task right. A failure keeps the list and
   * shows the message.
   */
  async finishTask(task: ConversationTask, close: boolean): Promise<void> {
    if (!this.canViewTaskCenter || this.taskBusy || !this.open) return;
    this.taskBusy = true;
    this.notifyListeners();
    try {
      if (close) await this.api.closeTask(this.chat.id, task.taskId);
      else await this.api.completeTask(this.chat.id, task.taskId);
      if (!this.open) return;
      // Filters the list as it is after the await, by task id, so no reload is needed.
      this.tasks = this.tasks.filter((t) => t.taskId !== task.taskId);
      this.taskBusy = false;
      this.notifyListeners();
      this.navigator.showSnackBar(close ? '任务已关闭' : '任务已完成');
    } catch (error) {
      if (!this.open) return;
      this.taskBusy = false;
      this.notifyListeners();
      this.navigator.showSnackBar(failureText(error));
    }
  }

  /**
   * Needs a loaded customer and allows one dialog at a time. A failed update rejects the callback
   * given to the dialog, so the record is left unchanged and the dialog can show the failure.
   */
  async editRemark(): Promise<void> {
    const customer = this.customer;
    if (customer === null || this.remarkEditing || !this.open) return;
    this.remarkEditing = true;
    this.notifyListeners();
    try {
      const saved = await this.deps.showRemarkDialog(customer.remark ?? '', async (remark) => {
        await this.api.updateCustomerRemark(this.chat.id, remark);
        if (this.open && this.customer !== null) {
          // Copies from the current record, not the one captured when the dialog opened, because a
          // tag reload may have replaced it since; copying the older one would bring back its
          // tags.
          this.customer = this.customer.copyWith({ remark });
          this.notifyListeners();
        }
      });
      // A cancelled dialog resolves undefined and gives no feedback.
      if (saved === true && this.open) this._showTagFeedback('销售备注已保存');
    } finally {
      // Runs after a save, a cancel or a rejected dialog promise, so editing can start again in
      // each case.
      if (this.open) {
        this.remarkEditing = false;
        this.notifyListeners();
      }
    }
  }
}

/** The intent text of a task priority: 4 to 1, any other value the lowest. */
export function taskIntentText(priority: number): string {
  switch (priority) {
    case 4: return '极高意向';
    case 3: return '高意向';
    case 2: return '中意向';
    default: return '低意向';
  }
}
