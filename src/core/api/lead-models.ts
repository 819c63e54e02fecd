// The leads board's models: its filter, a page of leads, one lead with its display
// forms of phone, source and contact lines, the lead statuses and the assignees.
import { isJsonMap, jsonPick, jsonPickInt, jsonPickString, type JsonMap } from '../../models/json-pick';
import { parseApiDateTime } from '../../models/api-date-time';

function trimmedOrNull(text: string | null | undefined): string | null {
  const t = text?.trim();
  return t ? t : null;
}

function pickTrimmed(map: JsonMap | null, keys: readonly string[]): string | null {
  return map ? trimmedOrNull(jsonPickString(map, keys)) : null;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A local calendar day at 00:00:00 (or 23:59:59 for its end), without a zone. */
export function formatLeadBoundary(day: Date | null | undefined, endOfDay: boolean): string | null {
  if (!day) return null;
  const time = endOfDay ? '23:59:59' : '00:00:00';
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}T${time}`;
}

/**
 * A lead time: an integer text is an epoch time (seconds when it has exactly 10
 * characters, else milliseconds); any other text is an ISO date-time, a blank between
 * date and time read as "T".
 */
export function parseLeadDate(text: string | null | undefined): Date | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  if (/^[+-]?[0-9]+$/.test(t)) {
    const n = Number(t);
    if (!Number.isSafeInteger(n)) return null;
    const d = new Date(t.length === 10 ? n * 1000 : n);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  return parseApiDateTime(t.replace(' ', 'T'));
}

/** "+86 139 1234 5678" and "+1 415 555 0134" groupings; other "+" numbers cleaned; others unchanged. */
export function formatLeadPhone(phone: string | null | undefined): string | null {
  const t = (phone ?? '').trim();
  if (t === '') return null;
  if (!t.startsWith('+')) return t;
  const cleaned = t.replace(/[^0-9+]/g, '');
  const digits = cleaned.slice(1);
  if (/^86[0-9]{11}$/.test(digits)) return `+86 ${digits.slice(2, 5)} ${digits.slice(5, 9)} ${digits.slice(9)}`;
  if (/^1[0-9]{10}$/.test(digits)) return `+1 ${digits.slice(1, 4)} ${digits.slice(4, 7)} ${digits.slice(7)}`;
  return cleaned;
}

// A Map, so that a server word such as "constructor" finds no inherited member.
const SOURCE_LABELS: ReadonlyMap<string, string> = new Map([
  ['whatsapp', 'WhatsApp'], ['facebook', 'Facebook'], ['fb', 'Facebook'], ['ig', 'Instagram'],
  ['instagram', 'Instagram'], ['landing_page_api', 'Website'], ['website', 'Website'], ['messenger', 'Messenger'],
]);

export function formatLeadSourceLabel(source: string | null | undefined): string | null {
  const t = (source ?? '').trim();
  if (t === '') return null;
  return SOURCE_LABELS.get(t.toLowerCase()) ?? t;
}

export interface LeadBoardQueryFields {
  readonly name?: string | null;
  readonly email?: string | null;
  readonly phone?: string | null;
  /** A status id. */
  readonly status?: string | null;
  /** A source word. */
  readonly source?: string | null;
  /** A user id. */
  readonly assignedToId?: string | null;
  readonly createdFrom?: Date | null;
  readonly createdTo?: Date | null;
}

/** The leads board's filter; every field optional. */
export class LeadBoardQuery implements LeadBoardQueryFields {
  readonly name: string | null;
  readonly email: string | null;
  readonly phone: string | null;
  readonly status: string | null;
  readonly source: string | null;
  readonly assignedToId: string | null;
  readonly createdFrom: Date | null;
  readonly createdTo: Date | null;

  constructor(f: LeadBoardQueryFields = {}) {
    this.name = f.name ?? null;
    this.email = f.email ?? null;
    this.phone = f.phone ?? null;
    this.status = f.status ?? null;
    this.source = f.source ?? null;
    this.assignedToId = f.assignedToId ?? null;
    this.createdFrom = f.createdFrom ?? null;
    this.createdTo = f.createdTo ?? null;
  }

  private get texts(): Array<[string, string | null]> {
    return [
      ['name', this.name], ['email', this.email], ['phone', this.phone], ['status', this.status],
      ['source', this.source], ['assignedToId', this.assignedToId],
    ];
  }

  /** The query of one page, in the order the server expects; blank values are left out later. */
  toQueryParameters(current: number, size: number): Map<string, unknown> {
    const out = new Map<string, unknown>([['current', current], ['size', size]]);
    for (const [key, value] of this.texts) out.set(key, trimmedOrNull(value));
    out.set('createdAtStart', formatLeadBoundary(this.createdFrom, false));
    out.set('createdAtEnd', formatLeadBoundary(this.createdTo, true));
    return out;
  }

  get hasActiveFilters(): boolean {
    return this.texts.some(([, v]) => trimmedOrNull(v) !== null) || this.createdFrom !== null || this.createdTo !== null;
  }
}

const RECORD_LIST_KEYS = ['records', 'items', 'rows', 'list'] as const;

/** The first list under "records", "items", "rows" or "list", or none. */
function firstRecordList(map: JsonMap): unknown[] | null {
  for (const key of RECORD_LIST_KEYS) {
    const value = map[key];
    if (Array.isArray(value)) return value;
  }
  return null;
}

function mapElements(list: readonly unknown[]): JsonMap[] {
  return list.filter(isJsonMap);
}

/**
 * The records of a status or assignee answer: a list's map elements, or those of a map's
 * first record list; a map with no records of its own (an empty list) is itself the one record.
 */
export function extractLeadRecords(data: unknown): JsonMap[] {
  if (Array.isArray(data)) return mapElements(data);
  const map = isJsonMap(data) ? data : {};
  const list = firstRecordList(map) ?? [];
  if (list.length === 0 && Object.keys(map).length > 0) return [map];
  return mapElements(list);
}

/** One lead of the board. */
export class LeadBoardItem {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly email: string | null,
    readonly phone: string | null,
    readonly formattedPhone: string | null,
    readonly statusId: string | null,
    readonly statusName: string | null,
    readonly source: string | null,
    readonly sourceLabel: string | null,
    readonly assigneeId: string | null,
    readonly assigneeName: string | null,
    readonly createdAt: Date | null,
    readonly submittedAt: Date | null,
  ) {}

  static fromJson(json: JsonMap): LeadBoardItem {
    const assigned = [json.assignedTo, json.assigned_to].find(isJsonMap) ?? null;
    const statusMap = isJsonMap(json.status) ? json.status : null;
    const sourceValue = jsonPick(json, ['source']);
    const sourceMap = isJsonMap(sourceValue) ? sourceValue : null;
    const source = sourceMap
      ? pickTrimmed(sourceMap, ['sourcePlatform', 'source_platform', 'platform', 'sourceProvider', 'source_provider'])
      : pickTrimmed(json, ['source']);
    const phone = pickTrimmed(json, ['phone', 'mobile']);
    return new LeadBoardItem(
      pickTrimmed(json, ['id', 'leadId']) ?? '',
      pickTrimmed(json, ['leadName', 'name', 'fullName', 'nickname']) ?? '-',
      pickTrimmed(json, ['email']),
      phone,
      formatLeadPhone(phone),
      pickTrimmed(json, ['customerStatusId', 'customer_status_id']) ?? pickTrimmed(statusMap, ['id']),
      pickTrimmed(json, ['customerStatusDisplayName', 'customer_status_display_name', 'funnelStage', 'lifecycleStage', 'lifecycle_stage'])
        ?? pickTrimmed(statusMap, ['displayName', 'display_name', 'name']),
      source,
      formatLeadSourceLabel(source),
      pickTrimmed(assigned, ['id']) ?? pickTrimmed(json, ['assignedToId', 'assigned_to_id']),
      pickTrimmed(assigned, ['name']) ?? pickTrimmed(json, ['assignedToName', 'assigned_to_name']),
      parseLeadDate(jsonPickString(json, ['createdAt', 'created_at'])),
      parseLeadDate(jsonPickString(json, ['submittedAt', 'submitted_at']))
        ?? parseLeadDate(sourceMap ? jsonPickString(sourceMap, ['firstSeenAt', 'first_seen_at']) : null),
    );
  }

  private get phoneDisplay(): string | null {
    return trimmedOrNull(this.formattedPhone ?? this.phone);
  }

  /** The phone's display form, else the email, else "-". */
  get primaryContact(): string {
    return this.phoneDisplay ?? trimmedOrNull(this.email) ?? '-';
  }

  /** The second contact line, or an empty text when there is none to show. */
  get secondaryContact(): string {
    const primary = this.primaryContact;
    const email = trimmedOrNull(this.email);
    if (email !== null && email !== primary) return email;
    const phone = this.phoneDisplay;
    if (trimmedOrNull(this.phone) !== null && phone !== null && phone !== primary) return phone;
    return '';
  }

  get isAssigned(): boolean {
    return trimmedOrNull(this.assigneeId) !== null || trimmedOrNull(this.assigneeName) !== null;
  }

  /** The same lead with both assignee fields replaced (absent values included). */
  copyWith(assigneeId: string | null, assigneeName: string | null): LeadBoardItem {
    return new LeadBoardItem(
      this.id, this.name, this.email, this.phone, this.formattedPhone, this.statusId, this.statusName,
      this.source, this.sourceLabel, assigneeId, assigneeName, this.createdAt, this.submittedAt,
    );
  }
}

/** One page of leads. */
export class LeadBoardPage {
  constructor(readonly items: readonly LeadBoardItem[], readonly current: number, readonly total: number) {}

  static fromJson(data: unknown, fallbackCurrent: number): LeadBoardPage {
    if (Array.isArray(data)) {
      return new LeadBoardPage(mapElements(data).map((m) => LeadBoardItem.fromJson(m)), fallbackCurrent, data.length);
    }
    const map = isJsonMap(data) ? data : {};
    const list = firstRecordList(map) ?? [];
    return new LeadBoardPage(
      mapElements(list).map((m) => LeadBoardItem.fromJson(m)),
      jsonPickInt(map, ['current', 'page']) ?? fallbackCurrent,
      jsonPickInt(map, ['total']) ?? list.length,
    );
  }
}

const NEW_LEAD_NAMES = new Set(['新线索', '新进线索', 'newlead']);

/** A lead status the board can filter by. */
export class LeadStatusOption {
  constructor(readonly id: string, readonly displayName: string, readonly tagKey: string | null) {}

  static fromJson(json: JsonMap): LeadStatusOption {
    const id = jsonPickString(json, ['id']) ?? '';
    return new LeadStatusOption(
      id,
      pickTrimmed(json, ['displayName', 'display_name']) ?? id,
      pickTrimmed(json, ['tagKey', 'tag_key']),
    );
  }

  /** The status that marks freshly arrived leads, by tag key or by name. */
  get isNewLead(): boolean {
    const key = (this.tagKey ?? '').trim().replace(/[\s-]+/g, '_').toLowerCase();
    if (key === 'new_lead') return true;
    return NEW_LEAD_NAMES.has(this.displayName.trim().toLowerCase().replace(/\s+/g, ''));
  }
}

/** A person a lead can be assigned to. */
export class LeadAssignee {
  constructor(readonly id: string, readonly name: string, readonly email: string | null) {}

  static fromJson(json: JsonMap): LeadAssignee {
    const id = jsonPickString(json, ['id', 'userId', 'value']) ?? '';
    return new LeadAssignee(
      id,
      pickTrimmed(json, ['name', 'realName', 'nickname', 'label']) ?? id,
      pickTrimmed(json, ['email', 'username']),
    );
  }
}
