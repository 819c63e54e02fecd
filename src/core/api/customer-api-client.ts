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

  // (end of the task operations)
}
