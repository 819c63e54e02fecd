// Turns the profile text that the AI wrote for a customer into the label/value rows and the
// requirement summary of the customer detail screen. Pure functions: every input, however
// malformed, gives a result and nothing throws.
import { jsonNumberText } from '../../models/json-pick';

export interface UserProfileDisplayRow {
  readonly label: string;
  /** Never empty. */
  readonly value: string;
}

/**
 * Blank input gives no rows and a null summary together, so a caller must cope with both being
 * empty.
 */
export interface UserProfileDisplayResult {
  readonly rows: readonly UserProfileDisplayRow[];
  /** Absent when there is none. */
  readonly summary: string | null;
}

/**
 * Each kind selects one formatter in formatValue; a field without a kind gets the generic one.
 */
export type ProfileFieldKind = 'destination_experience' | 'travel_window' | 'group_dynamics' | 'budget' | 'hard_constraints';

interface _ProfileField {
  readonly key: string;
  readonly label: string;
  readonly kind?: ProfileFieldKind;
}

interface _ProfileGroup {
  readonly key: string;
  readonly fields: readonly _ProfileField[];
}

/**
 * A kind that is left out stays undefined, which formatValue sends to its default branch.
 */
const f = (key: string, label: string, kind?: ProfileFieldKind): _ProfileField => ({ key, label, kind });

/** The profile's groups and fields in display order; group names are not shown. */
const PROFILE_GROUPS: readonly _ProfileGroup[] = [
  {
    key: 'basic_info',
    fields: [
      f('name', '称呼'), f('email', '邮箱'), f('phone', '电话'), f('whatsapp', 'WhatsApp'), f('country', '国家'),
      f('contact_preference', '联系方式偏好'), f('physical_condition', '体力状况'), f('medical_history', '疾病历史'),
    ],
  },
  {
    key: 'travel_intent',
    fields: [
      f('departure_city', '出发城市'), f('destinations', '目的地/路线'),
      f('destination_experience', '目的地经验', 'destination_experience'), f('purpose', '旅行目的'),
      f('travel_window', '出行时间', 'travel_window'), f('travel_days', '行程天数'),
      f('group_dynamics', '出行人数', 'group_dynamics'), f('budget', '预算范围', 'budget'), f('visa_info', '签证信息'),
      f('passport_expiry', '护照有效期'),
    ],
  },
  {
    key: 'preferences',
    fields: [
      f('style', '偏好'), f('pace', '节奏偏好'), f('product_format', '产品偏好'), f('accommodation_level', '住宿要求'),
      f('hotel_rating', '酒店等级'), f('food_preferences', '饮食偏好'), f('core_motivations', '核心动机'),
      f('themes', '主题偏好'), f('hard_constraints', '硬性约束', 'hard_constraints'), f('special_requests', '其他补充'),
    ],
  },
  {
    key: 'sales_status',
    fields: [
      f('current_stage', '销售阶段'), f('intent_level', '购买意向等级'), f('value_level', '线索价值等级'),
      f('sentiment', '客户情绪'), f('objection_points', '异议点'),
    ],
  },
];

/**
 * Used only to look up labels: the order of the parts follows the profile object, not this map,
 * and a key missing here is shown under its own name.
 */
const DESTINATION_EXPERIENCE_LABELS: ReadonlyMap<string, string> = new Map([
  ['china_travel_exp', '对华经验'], ['destination_type', '目的地熟悉度'], ['experience_depth', '深度偏好'],
]);

const HARD_CONSTRAINT_LABELS: ReadonlyMap<string, string> = new Map([
  ['accessibility', '无障碍'], ['allergies', '过敏'], ['avoid', '避雷'], ['dietary', '饮食'], ['medical_support', '医疗支持'],
]);

/**
 * The same separator is used at every level, so a nested list runs on into the outer text: child
 * ages [5, 8] followed by a party type read as three equal parts.
 */
const LIST_SEPARATOR = '；';

type JsonObject = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays too, so both have to be ruled out separately.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Dropping the empties first keeps stray separators out: ['', 'x'] gives 'x', and nothing but
 * empties gives ''.
 */
const joinNonEmpty = (parts: readonly string[], separator: string): string => parts.filter((p) => p !== '').join(separator);

/** The text decoded as a JSON object, or none. */
function _decodeProfile(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    // Lists, numbers and quoted texts are valid JSON but have no groups to read, so they give null
    // just like broken JSON, and the caller then shows the text itself.
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The object with every key in its text form (decoded JSON keys are texts already). */
function _stringKeyMap(object: JsonObject): Map<string, unknown> {
  // A Map holds only the object's own keys, so a lookup cannot hit a name inherited from
  // Object.prototype.
  return new Map(Object.entries(object).map(([k, v]) => [String(k), v]));
}

/** How deep nested lists and objects are formatted; deeper parts are left out. */
const FORMAT_DEPTH_LIMIT = 32;

/**
 * Gives '' for a key the object does not hold itself. The depth is passed on unchanged because
 * formatValue has already counted the enclosing object.
 */
function sub(object: JsonObject, key: string, depth: number): string {
  return Object.hasOwn(object, key) ? formatValue(object[key], null, depth) : '';
}

function _formatGenericObject(object: JsonObject, depth: number): string {
  return _formatLabeledObject(object, new Map(), depth);
}

/**
 * Parts with no text are dropped together with their label. For hard constraints, { dietary: '素食',
 * other: 'x' } gives '饮食: 素食；other: x', the second key having no label.
 */
function _formatLabeledObject(object: JsonObject, labels: ReadonlyMap<string, string>, depth: number): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(object)) {
    const text = formatValue(value, null, depth);
    if (text !== '') parts.push(`${labels.get(key) ?? key}: ${text}`);
  }
  return parts.join(LIST_SEPARATOR);
}

/**
 * Raw text is kept beside the structured parts, unlike in the travel window, where it replaces the
 * dates.
 */
function _formatBudget(object: JsonObject, depth: number): string {
  const raw = sub(object, 'raw_text', depth);
  const currency = sub(object, 'currency', depth);
  const min = sub(object, 'amount_min', depth);
  const max = sub(object, 'amount_max', depth);
  const scope = sub(object, 'scope', depth);
  const flexible = sub(object, 'is_flexible', depth);
  let range: string;
  // The ends are compared as formatted texts, so 10000 and 10000.0 count as equal and appear once.
  // With only one end present, that end stands alone without a dash.
  if (min !== '' && max !== '') range = min === max ? min : `${min} - ${max}`;
  else range = min !== '' ? min : max;
  const amount = joinNonEmpty([currency, range], ' ');
  // A false flag formats as '否', which is not empty, so it is shown; only a missing or empty flag
  // leaves this part out.
  const flexiblePart = flexible !== '' ? `可灵活 ${flexible}` : '';
  return joinNonEmpty([raw, amount, scope, flexiblePart], LIST_SEPARATOR);
}

function _formatTravelWindow(object: JsonObject, depth: number): string {
  const raw = sub(object, 'raw_text', depth);
  const start = sub(object, 'start_date', depth);
  const end = sub(object, 'end_date', depth);
  const season = sub(object, 'month_or_season', depth);
  // The first source with text wins: raw text, then the dates, then the season. A single date is
  // enough to rule the season out, and it appears without a dash.
  const when = raw !== '' ? raw : start !== '' || end !== '' ? joinNonEmpty([start, end], ' - ') : season;
  return joinNonEmpty([when, sub(object, 'flexibility', depth), sub(object, 'urgency', depth)], LIST_SEPARATOR);
}

function _formatGroupDynamics(object: JsonObject, depth: number): string {
  // Adds the prefix only when there is text, so a missing field leaves no bare label. A count of 0
  // becomes '0' and is still shown.
  const prefixed = (prefix: string, key: string) => {
    const text = sub(object, key, depth);
    return text !== '' ? `${prefix} ${text}` : '';
  };
  // The counts are joined first so that they form one part of the outer list: a total of 4 with 2
  // adults and 2 children gives '总人数 4；成人 2 / 儿童 2'.
  const counts = joinNonEmpty([prefixed('成人', 'adults'), prefixed('儿童', 'children'), prefixed('婴儿', 'infants')], ' / ');
  return joinNonEmpty([
    prefixed('总人数', 'total_travelers'), counts, prefixed('儿童年龄', 'child_ages'), prefixed('同行类型', 'party_type'),
    prefixed('决策者', 'decision_maker'), sub(object, 'relationship_summary', depth),
  ], LIST_SEPARATOR);
}

/**
 * The central recursion: the object formatters call back into it for their parts, always with a
 * null kind, so a kind affects only the outermost object.
 */
function formatValue(value: unknown, kind: string | null | undefined, depth: number): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  // JSON text can still yield infinity, since 1e999 parses to it, and such a value shows as
  // nothing.
  if (typeof value === 'number') return Number.isFinite(value) ? jsonNumberText(value) : '';
  if (typeof value === 'boolean') return value ? '是' : '否';
  // Tested after the scalars, so a text at depth 32 still shows while a list or object there gives
  // ''. This bounds the recursion however deep the input goes.
  if (depth >= FORMAT_DEPTH_LIMIT) return '';
  const inner = depth + 1;
  if (Array.isArray(value)) return joinNonEmpty(value.map((element) => formatValue(element, null, inner)), LIST_SEPARATOR);
  if (!isObject(value)) return '';
  switch (kind) {
    case 'budget': return _formatBudget(value, inner);
    case 'destination_experience': return _formatLabeledObject(value, DESTINATION_EXPERIENCE_LABELS, inner);
    case 'group_dynamics': return _formatGroupDynamics(value, inner);
    case 'hard_constraints': return _formatLabeledObject(value, HARD_CONSTRAINT_LABELS, inner);
    case 'travel_window': return _formatTravelWindow(value, inner);
    default: return _formatGenericObject(value, inner);
  }
}

/**
 * The display text of a decoded JSON value ("" means nothing to show). A kind matters only
 * for objects. Whole numbers are written as integers in full, never in exponent form; lists
 * and objects nested deeper than any real profile are left out rather than walked.
 */
export function formatProfileFieldValue(value: unknown, kind?: string | null): string {
  return formatValue(value, kind, 0);
}

/** The rows and the summary of a profile text; see the module notes. */
export function parseUserProfileDisplay(text: string | null | undefined): UserProfileDisplayResult {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return { rows: [], summary: null };
  const decoded = _decodeProfile(trimmed);
  // Nothing is lost when the text is not a JSON object: the whole trimmed text becomes the value
  // of one row.
  if (decoded === null) return { rows: [{ label: '画像', value: trimmed }], summary: null };
  const profile = _stringKeyMap(decoded);
  // The summary goes through the same formatter, so a list or number there also turns into text.
  const summary = formatProfileFieldValue(profile.get('summary'));
  const rows: UserProfileDisplayRow[] = [];
  // The table drives the loop, not the profile, which fixes the row order and leaves out keys the
  // table does not name.
  for (const group of PROFILE_GROUPS) {
    const groupValue = profile.get(group.key);
    // A missing group, or one that is a list or plain text, is skipped without affecting the
    // others.
    if (!isObject(groupValue)) continue;
    for (const field of group.fields) {
      if (!Object.hasOwn(groupValue, field.key)) continue;
      const value = formatProfileFieldValue(groupValue[field.key], field.kind);
      if (value !== '') rows.push({ label: field.label, value });
    }
  }
  return { rows, summary: summary === '' ? null : summary };
}
