// The client of the sales-lead service: pages of the leads board, lead statuses,
// assignees, assigning a lead and the count of new leads. One process-wide instance.
import { ApiConfig } from './api-config';
import { ApiHttpClient } from './api-http-client';
import {
  extractLeadRecords, LeadAssignee, LeadBoardPage, LeadBoardQuery, LeadStatusOption,
} from './lead-models';
import { leadsTransport as t } from './leads-transport';
import { pathSegment } from './path-segment';

export class LeadsApiClient {
  private static _instance: LeadsApiClient | null = null;

  static get instance(): LeadsApiClient {
    return (LeadsApiClient._instance ??= new LeadsApiClient());
  }

  /** Replaces the process-wide instance (tests). */
  static set instance(client: LeadsApiClient) {
    LeadsApiClient._instance = client;
  }

  constructor(readonly http: ApiHttpClient = new ApiHttpClient()) {}

  /** One page of leads with the board's filter. */
  async fetchLeads(current: number, query: LeadBoardQuery = new LeadBoardQuery(), size = 20): Promise<LeadBoardPage> {
    const url = t.customerUri('', query.toQueryParameters(current, size));
    const response = await this.http.get(url, t.headers());
    return t.unwrapAny(response, (data) => LeadBoardPage.fromJson(data, current));
  }

  /** The lead statuses; those without an id are left out. */
  async fetchStatuses(): Promise<LeadStatusOption[]> {
    const response = await this.http.get(t.customerUri('/statuses'), t.headers());
    return t.unwrapAny(response, (data) =>
      extractLeadRecords(data).map((r) => LeadStatusOption.fromJson(r)).filter((s) => s.id.trim() !== ''));
  }

  /**
   * The people a lead can be assigned to whose name, id or email contains the keyword
   * (any letter case); each id once, in the server's order.
   */
  async fetchAssignees(keyword = ''): Promise<LeadAssignee[]> {
    const response = await this.http.get(`${ApiConfig.origin}/api/iam/users/assignee`, t.headers());
    const all = t.unwrapAny(response, (data) =>
      extractLeadRecords(data).map((r) => LeadAssignee.fromJson(r)).filter((a) => a.id.trim() !== ''));
    const needle = keyword.trim().toLowerCase();
    const matching = needle === '' ? all : all.filter((a) =>
      a.name.toLowerCase().includes(needle) || a.id.toLowerCase().includes(needle)
        || (a.email ?? '').toLowerCase().includes(needle));
    const seen = new Set<string>();
    return matching.filter((a) => {
      if (seen.has(a.id)) return false;
      seen.add(a.id);
      return true;
    });
  }

  /** Assigns a lead to a user. The lead id is written as one path segment. */
  async assignLead(assigneeUserId: string, leadId: string): Promise<void> {
    const url = t.customerUri(`/${pathSegment(leadId)}`);
    const response = await this.http.put(url, t.headers(), JSON.stringify({ assignedTo: assigneeUserId }));
    t.unwrapAny(response, () => undefined);
  }

  /** The number of leads in the new-lead status, or 0 when there is no such status. */
  async fetchNewLeadCount(): Promise<number> {
    const statuses = await this.fetchStatuses();
    const status = statuses.find((s) => s.isNewLead);
    if (!status) return 0;
    const page = await this.fetchLeads(1, new LeadBoardQuery({ status: status.id }), 1);
    return page.total;
  }
}
