// Demo data of the lead service: 48 leads over six statuses (one tagged as new lead) and
// several sources, written in the different shapes the service is known to answer with.
import { makeCustomers } from './people';

export interface LeadStatusRow {
  id: number;
  displayName: string;
  tagKey: string | null;
}

export interface LeadAssigneeRow {
  id: number;
  name: string;
  email: string;
  username: string;
}

export interface LeadRow {
  id: string;
  leadName: string;
  email: string | null;
  phone: string | null;
  statusId: number;
  source: string;
  /** Written as a map {sourcePlatform, firstSeenAt} instead of a text. */
  sourceAsMap: boolean;
  assigneeId: number | null;
  createdAt: string;
  submittedAt: string | null;
}

export const LEAD_STATUSES: readonly LeadStatusRow[] = [
  { id: 1, displayName: '新线索', tagKey: 'NEW_LEAD' },
  { id: 2, displayName: '已联系', tagKey: 'contacted' },
  { id: 3, displayName: '意向明确', tagKey: 'qualified' },
  { id: 4, displayName: '已报价', tagKey: null },
  { id: 5, displayName: '已成交', tagKey: 'won' },
  { id: 6, displayName: '无效线索', tagKey: 'lost' },
];

export const LEAD_ASSIGNEES: readonly LeadAssigneeRow[] = [
  { id: 1001, name: '演示坐席', email: 'demo@tandrel.example', username: 'demo' },
  { id: 2001, name: '销售小周', email: 'zhou@tandrel.example', username: 'zhou' },
  { id: 2002, name: '销售阿May', email: 'may@tandrel.example', username: 'may' },
  { id: 2003, name: 'Kevin Li', email: 'kevin@tandrel.example', username: 'kevin' },
];

const SOURCES = ['whatsapp', 'facebook', 'ig', 'landing_page_api', 'messenger', 'website', 'referral'];

export interface LeadData {
  leads: LeadRow[];
  statuses: LeadStatusRow[];
  assignees: LeadAssigneeRow[];
}

/** Fresh demo data; times are relative to `now`. */
export function makeLeadData(now: number = Date.now()): LeadData {
  const people = makeCustomers(48);
  const leads = people.map((p, i): LeadRow => ({
    id: String(9001 + i),
    leadName: p.name,
    email: i % 5 === 1 ? null : `lead${i + 1}@mail.example`,
    // Mainland mobiles with separators, a US number, a number without "+" and none at all.
    phone: i % 7 === 3 ? null : i % 6 === 1 ? `+1 (415) 555-${String(1000 + i).slice(-4)}`
      : i % 6 === 4 ? `0755 ${String(8000000 + i)}` : `+86 139-${String(1000 + i).slice(-4)}-${String(5000 + i).slice(-4)}`,
    statusId: LEAD_STATUSES[i % LEAD_STATUSES.length].id,
    source: SOURCES[i % SOURCES.length],
    sourceAsMap: i % 3 === 2,
    assigneeId: i % 4 === 0 ? null : LEAD_ASSIGNEES[i % LEAD_ASSIGNEES.length].id,
    createdAt: new Date(now - i * 5 * 3_600_000).toISOString(),
    submittedAt: i % 2 ? String(Math.floor((now - i * 5 * 3_600_000 - 600_000) / 1000)) : null,
  }));
  return { leads, statuses: [...LEAD_STATUSES], assignees: [...LEAD_ASSIGNEES] };
}
