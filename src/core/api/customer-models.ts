// Result models of the customer-service calls on conversations, customers, rules and the
// AI profile.
import { ConversationRecord, parseConversationOwnership } from './conversation-record';
import { isJsonMap, jsonPick, jsonPickBool, jsonPickInt, jsonPickString, type JsonMap } from '../../models/json-pick';
import { hasConversationTagsField, parseConversationTags, type ConversationTag } from './tag-models';

/** One page of the conversation list. */
export class ConversationPage {
  constructor(
    readonly records: readonly ConversationRecord[],
    readonly current: number = 1,
    readonly size: number = 30,
    readonly total: number = 0,
  ) {}

  static fromJson(data: JsonMap): ConversationPage {
    const raw = jsonPick(data, ['records']);
    const records: ConversationRecord[] = [];
    if (Array.isArray(raw)) for (const item of raw) if (isJsonMap(item)) records.push(ConversationRecord.fromJson(item));
    return new ConversationPage(
      records,
      jsonPickInt(data, ['current']) ?? 1,
      jsonPickInt(data, ['size']) ?? 30,
      jsonPickInt(data, ['total']) ?? 0,
    );
  }
}

export interface CustomerDetailFields {
  id: number;
  name?: string | null;
  remark?: string | null;
  email?: string | null;
  phone?: string | null;
  language?: string | null;
  createdAt?: string | null;
  updatedAt?: string | null;
  assignedTo?: string | null;
  aiAssignedTo?: number | null;
  status?: string | null;
  tags?: readonly ConversationTag[];
  hasTagsField?: boolean;
}

function remarkOf(json: JsonMap): string | null {
  const remark = json.remark;
  if (isJsonMap(remark)) return jsonPickString(remark, ['content']);
  return jsonPickString(json, ['remark']);
}

function assignedToOf(json: JsonMap): string | null {
  const value = jsonPick(json, ['assigned_to', 'assignedTo']);
  if (typeof value === 'string') return value;
  if (isJsonMap(value)) return jsonPickString(value, ['name']);
  return null;
}

/** One customer as the detail call answers it. */
export class CustomerDetail {
  readonly id: number;
  readonly name: string | null;
  readonly remark: string | null;
  readonly email: string | null;
  readonly phone: string | null;
  readonly language: string | null;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
  readonly assignedTo: string | null;
  readonly aiAssignedTo: number | null;
  readonly status: string | null;
  readonly tags: readonly ConversationTag[];
  /** Whether the server sent a tags list at all. */
  readonly hasTagsField: boolean;

  constructor(fields: CustomerDetailFields) {
    this.id = fields.id;
    this.name = fields.name ?? null;
    this.remark = fields.remark ?? null;
    this.email = fields.email ?? null;
    this.phone = fields.phone ?? null;
    this.language = fields.language ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.assignedTo = fields.assignedTo ?? null;
    this.aiAssignedTo = fields.aiAssignedTo ?? null;
    this.status = fields.status ?? null;
    this.tags = fields.tags ?? [];
    this.hasTagsField = fields.hasTagsField ?? false;
  }

  static fromJson(json: JsonMap): CustomerDetail {
    return new CustomerDetail({
      id: jsonPickInt(json, ['id']) ?? 0,
      name: jsonPickString(json, ['name']),
      remark: remarkOf(json),
      email: jsonPickString(json, ['email']),
      phone: jsonPickString(json, ['phone']),
      language: jsonPickString(json, ['language']),
      createdAt: jsonPickString(json, ['createdAt', 'created_at']),
      updatedAt: jsonPickString(json, ['updatedAt', 'updated_at']),
      assignedTo: assignedToOf(json),
      aiAssignedTo: jsonPickInt(json, ['aiAssignedTo', 'ai_assigned_to']),
      status: jsonPickString(json, ['status']),
      tags: parseConversationTags(json),
      hasTagsField: hasConversationTagsField(json),
    });
  }

  /** A copy with the given remark, every other field kept. */
  copyWith(changes: { remark?: string | null }): CustomerDetail {
    return new CustomerDetail({ ...this, remark: 'remark' in changes ? changes.remark : this.remark });
  }
}

/** Who answers a conversation after a takeover, release or rule change. */
export class ConversationThreadState {
  constructor(readonly ownership: string | null) {}

  static fromJson(json: JsonMap): ConversationThreadState {
    return new ConversationThreadState(parseConversationOwnership(json));
  }
}

export const DEFAULT_RULE_TYPE = 'MANUAL_RETURN_ON_NO_HUMAN_MESSAGE';
/** The time zone a rule is saved with when it has none. */
export const DEFAULT_RULE_TIMEZONE = 'Asia/Shanghai';

/** A rule's time zone, or null when it has none: an empty or blank text is no time zone. */
export function ruleTimezone(zone: string | null | undefined): string | null {
  return zone === null || zone === undefined || zone.trim() === '' ? null : zone;
}

/** One conversation rule; "NO_AI_REQUIRED" is the chat screen's switch for the AI assistance. */
export class ConversationRule {
  constructor(
    readonly ruleId: number,
    readonly ruleType: string,
    readonly enabled: boolean,
    readonly timezone: string | null = null,
  ) {}

  static fromJson(json: JsonMap): ConversationRule {
    return new ConversationRule(
      jsonPickInt(json, ['ruleId', 'rule_id']) ?? 0,
      jsonPickString(json, ['ruleType', 'rule_type']) ?? DEFAULT_RULE_TYPE,
      jsonPickBool(json, ['enabled']),
      jsonPickString(json, ['timezone']),
    );
  }
}

const THREAD_STATE_KEYS = [
  'currentThreadState', 'current_thread_state', 'threadState', 'thread_state', 'state', 'conversationState',
  'conversation_state',
];

/** The thread state under the first thread-state key that holds a value; only an object counts. */
function threadStateOf(json: JsonMap): ConversationThreadState | null {
  const value = jsonPick(json, THREAD_STATE_KEYS);
  return isJsonMap(value) ? ConversationThreadState.fromJson(value) : null;
}

function rulesOf(list: unknown): ConversationRule[] {
  if (!Array.isArray(list)) return [];
  const rules: ConversationRule[] = [];
  for (const item of list) if (isJsonMap(item)) rules.push(ConversationRule.fromJson(item));
  return rules;
}

export class ConversationRulesResponse {
  constructor(
    readonly threadState: ConversationThreadState | null,
    readonly rules: readonly ConversationRule[],
  ) {}

  static fromJson(data: unknown): ConversationRulesResponse {
    if (Array.isArray(data)) return new ConversationRulesResponse(null, rulesOf(data));
    if (isJsonMap(data)) return new ConversationRulesResponse(threadStateOf(data), rulesOf(data.rules));
    return new ConversationRulesResponse(null, []);
  }
}

export class ConversationRuleUpdateResponse {
  constructor(
    readonly threadState: ConversationThreadState | null,
    readonly rule: ConversationRule | null,
  ) {}

  static fromJson(data: unknown): ConversationRuleUpdateResponse {
    if (!isJsonMap(data)) return new ConversationRuleUpdateResponse(null, null);
    const rule = data.rule;
    return new ConversationRuleUpdateResponse(threadStateOf(data), isJsonMap(rule) ? ConversationRule.fromJson(rule) : null);
  }
}

/** The AI-written profile of a customer, one raw text. */
export class AiProfileResponse {
  constructor(readonly aiProfile: string | null) {}

  static fromJson(json: JsonMap): AiProfileResponse {
    return new AiProfileResponse(jsonPickString(json, ['aiProfile', 'ai_profile']));
  }
}

/** The optional filters of the conversation list call; absent and blank values are not sent. */
export interface ConversationListFilters {
  /** Search keyword, sent as "name". */
  keyword?: string | null;
  /** Read-state filter, sent as "has_unread_message". */
  hasUnreadMessage?: boolean | null;
  /** Ownership filter: a normalised word or a display text such as "人工接管中". */
  ownership?: string | null;
  /** Channel, sent as "source". */
  source?: string | null;
  /** Channel account number, sent as "source_number". */
  sourceNumber?: string | null;
  /** Assignee id, sent as "assignedToId". */
  assignedToId?: string | null;
  /** Selected server tag ids, one "tagIds" pair each. */
  tagIds?: readonly number[] | null;
}

/** An object answer as a thread state; anything else as none. */
export function threadStateOrNull(data: unknown): ConversationThreadState | null {
  return isJsonMap(data) ? ConversationThreadState.fromJson(data) : null;
}

/** The JSON objects of a list, in order. */
export function objectItems(list: readonly unknown[]): JsonMap[] {
  return list.filter(isJsonMap);
}
