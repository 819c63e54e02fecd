// The customer-service client: conversations, customers, tags, rules, messages,
// translation, uploads, tasks and the task centre. One process-wide instance.
import { ApiHttpClient } from './api-http-client';

export class CustomerApiClient {
  private static _instance: CustomerApiClient | null = null;

  static get instance(): CustomerApiClient {
    return (CustomerApiClient._instance ??= new CustomerApiClient());
  }

  /** Replaces the process-wide instance (tests). */
  static set instance(client: CustomerApiClient) {
    CustomerApiClient._instance = client;
  }

  constructor(readonly http: ApiHttpClient = new ApiHttpClient()) {}

  // ── conversations, customers, tags, rules, messages, translation, uploads ──

  // (end of the conversation and message operations)

  // ─────────────────────────────────────────────────────────────────────────────

  // ── tasks and the task centre ──
  // The operations live in task-operations.ts; they are loaded on first use so that this
  // part of the class needs no imports of its own.

  private taskOps(): Promise<typeof import('./task-operations')> {
    return import('./task-operations');
  }

  /** A customer's tasks of the older service; completed ones only with `includeCompleted`. */
  async getTasks(
    customerId: number, options: import('./task-operations').GetTasksOptions = {},
  ): Promise<import('./task-models').ConversationTask[]> {
    return (await this.taskOps()).getTasks(this.http, customerId, options);
  }

  /** One task of the older service in detail. */
  async getTaskDetail(customerId: number, taskId: string): Promise<import('./task-models').TaskDetail> {
    return (await this.taskOps()).getTaskDetail(this.http, customerId, taskId);
  }

  /** Completes a task (or, with `completed` false, saves the reply text as a draft). */
  async completeTask(
    customerId: number, taskId: string, options: import('./task-operations').CompleteTaskOptions = {},
  ): Promise<void> {
    return (await this.taskOps()).completeTask(this.http, customerId, taskId, options);
  }

  async closeTask(customerId: number, taskId: string): Promise<void> {
    return (await this.taskOps()).closeTask(this.http, customerId, taskId);
  }

  /** One page (100 cards) of the task board. */
  async getTaskCenterCustomers(
    query: import('./task-operations').TaskCenterCustomersQuery = {},
  ): Promise<import('./task-center-models').TaskCenterPage> {
    return (await this.taskOps()).getTaskCenterCustomers(this.http, query);
  }

  /** A customer's journey stages. */
  async getTaskCenterProgress(customerId: string): Promise<import('./task-center-models').TaskCenterProgress[]> {
    return (await this.taskOps()).getTaskCenterProgress(this.http, customerId);
  }

  /** All of a customer's task-centre tasks, read page after page. */
  async getTaskCenterTasks(customerId: string): Promise<import('./task-models').ConversationTask[]> {
    return (await this.taskOps()).getTaskCenterTasks(this.http, customerId);
  }

  /** Creates a task (no `taskId`) or edits one. */
  async saveTaskCenterTask(input: import('./task-operations').SaveTaskCenterTaskInput): Promise<void> {
    return (await this.taskOps()).saveTaskCenterTask(this.http, input);
  }

  /** "complete", "restore" or "close" a task-centre task. */
  async changeTaskCenterTask(taskId: string, action: import('./task-operations').TaskCenterTaskAction): Promise<void> {
    return (await this.taskOps()).changeTaskCenterTask(this.http, taskId, action);
  }

  /** "advance", "complete" or "cancel" (with a reason) a journey stage. */
  async changeTaskCenterProgress(
    progressId: string, action: import('./task-operations').TaskCenterProgressAction, cancelReason?: string | null,
  ): Promise<void> {
    return (await this.taskOps()).changeTaskCenterProgress(this.http, progressId, action, cancelReason);
  }

  /** The people a task can be assigned to, each as the server's map. */
  async getTaskCenterAssignees(): Promise<Array<Record<string, unknown>>> {
    return (await this.taskOps()).getTaskCenterAssignees(this.http);
  }

  // (end of the task operations)
}
