// Reading the back end's answers: the 401 rule, body decoding, the response message and
// the envelope readers ({"successful", "code", "message", "data"}) that the client
// modules assemble from these pieces. Every reader decodes the body, applies the 401
// rule, checks the status range and only then looks at the envelope.
import { sessionState } from '../auth/session-state';
import type { HttpRequest } from '../platform/ports';
import { ApiException, DataFormatError } from './api-exception';
import type { ApiResponse } from './api-http-client';
import { isJsonMap, jsonNumberText, jsonObjectText, jsonPick, type JsonMap } from '../../models/json-pick';

export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';
export const REFUSED_TEXT = '操作失败';
export const MISSING_DATA_TEXT = '响应缺少 data 字段';
export const BAD_DATA_TEXT = '响应 data 格式异常';

export function statusFailureText(status: number): string {
  return `请求失败 (${status})`;
}

/** The access token a request was sent with ("Authorization: Bearer …"), or null. */
export function sentAccessToken(request: HttpRequest | undefined): string | null {
  if (!request) return null;
  for (const [name, value] of request.headers) {
    if (name.toLowerCase() === 'authorization') return value.startsWith('Bearer ') ? value.slice('Bearer '.length) : null;
  }
  return null;
}

/** The "message" of a body when it is a non-empty JSON string. */
export function messageFromBody(body: JsonMap): string | null {
  const m = body.message;
  return typeof m === 'string' && m !== '' ? m : null;
}

function startSessionExpiry(): void {
  const handler = sessionState.markExpiredHandler;
  if (!handler) return;
  try {
    void Promise.resolve(handler()).catch(() => {});
  } catch {}
}

/**
 * The 401 rule. A 401 ends the session only when the request carried the token that is
 * still the session's token: an answer to a request made with an older token (or with
 * none) must not end a session that started after it was sent. Then it fails with the
 * server's message, or the fixed expiry text, and code 401. Any other status passes.
 */
export function throwIfUnauthorized(
  response: { readonly status: number; readonly request?: HttpRequest },
  body: JsonMap,
  sentToken: string | null = sentAccessToken(response.request),
): void {
  if (response.status !== 401) return;
  const current = sessionState.token;
  if (sentToken !== null && current !== null && sentToken === current) startSessionExpiry();
  throw new ApiException(messageFromBody(body) ?? SESSION_EXPIRED_TEXT, 401);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** Lenient decoding: a UTF-8 JSON object is the map; anything else gives an empty map. */
export function decodeJsonLenient(bytes: Uint8Array): JsonMap {
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(bytes));
    return isJsonMap(value) ? value : {};
  } catch {
    return {};
  }
}

function decodeStrictText(text: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DataFormatError('响应不是 JSON');
  }
  return isJsonMap(value) ? value : { data: value, successful: true };
}

/**
 * Strict decoding (leads): an empty body is an empty map; a JSON object is the map; any
 * other JSON value v reads as {"data": v, "successful": true}; a body that is not UTF-8
 * JSON is a data-format failure.
 */
export function decodeJsonStrict(bytes: Uint8Array): JsonMap {
  if (bytes.length === 0) return {};
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new DataFormatError('响应不是 UTF-8 文本');
  }
  return decodeStrictText(text);
}

/** As decodeJsonStrict, reading the body as text (bytes that are not UTF-8 are replaced). */
export function decodeJsonStrictFromText(bytes: Uint8Array): JsonMap {
  if (bytes.length === 0) return {};
  return decodeStrictText(lenientUtf8.decode(bytes));
}

const MESSAGE_KEYS = ['message', 'msg', 'error_description'] as const;

/**
 * The first non-null of "message", "msg", "error_description", as text when it is a
 * string, number or boolean (an empty string gives an empty message); none otherwise.
 */
export function messageFromAlternatives(body: JsonMap): string | null {
  const v = jsonPick(body, MESSAGE_KEYS);
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? jsonNumberText(v) : String(v);
  if (typeof v === 'boolean') return String(v);
  return null;
}

/** The first non-null of "message", "msg", "error_description" in its text form, whatever its type. */
export function messageTextFromAlternatives(body: JsonMap): string | null {
  const v = jsonPick(body, MESSAGE_KEYS);
  if (v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? jsonNumberText(v) : String(v);
  if (typeof v === 'object' && v !== null) return jsonObjectText(v);
  return String(v);
}

/** How one client decodes bodies and finds the response message. */
export interface EnvelopeRules {
  decode(bytes: Uint8Array): JsonMap;
  message(body: JsonMap): string | null;
}

/** Decodes the body, applies the 401 rule and fails for a status outside 200 to 299. */
export function openEnvelope(response: ApiResponse, rules: EnvelopeRules): JsonMap {
  const body = rules.decode(response.bodyBytes);
  throwIfUnauthorized(response, body);
  if (response.status < 200 || response.status > 299) {
    throw new ApiException(rules.message(body) ?? statusFailureText(response.status));
  }
  return body;
}

/** The refusal of an envelope; a "code" of a type other than integer or null is malformed. */
export function refusedEnvelope(body: JsonMap, rules: EnvelopeRules, strictCode = true): ApiException {
  const code = body.code;
  let value: number | null = null;
  if (typeof code === 'number' && Number.isInteger(code)) value = code;
  else if (code !== undefined && code !== null && strictCode) throw new DataFormatError('响应 code 类型异常');
  return new ApiException(rules.message(body) ?? REFUSED_TEXT, value);
}

function malformedSuccessful(value: unknown): boolean {
  return value !== undefined && value !== null && typeof value !== 'boolean';
}

/** "successful" must be present and exactly true. */
export function requireSuccessful(body: JsonMap, rules: EnvelopeRules): void {
  const s = body.successful;
  if (malformedSuccessful(s)) throw new DataFormatError('响应 successful 类型异常');
  if (s !== true) throw refusedEnvelope(body, rules);
}

/** "successful" absent, null or true passes; false refuses. */
export function allowUnlessRefused(body: JsonMap, rules: EnvelopeRules): void {
  const s = body.successful;
  if (malformedSuccessful(s)) throw new DataFormatError('响应 successful 类型异常');
  if (s === false) throw refusedEnvelope(body, rules);
}

/** The object reader: "data" must be a present JSON object. */
export function readObjectData<T>(response: ApiResponse, rules: EnvelopeRules, parse: (data: JsonMap) => T): T {
  const body = openEnvelope(response, rules);
  requireSuccessful(body, rules);
  const data = body.data;
  if (data === undefined || data === null) throw new ApiException(MISSING_DATA_TEXT);
  if (!isJsonMap(data)) throw new ApiException(BAD_DATA_TEXT);
  return parse(data);
}

/** The list reader: "data" must be a JSON list. */
export function readListData<T>(response: ApiResponse, rules: EnvelopeRules, parse: (data: unknown[]) => T): T {
  const body = openEnvelope(response, rules);
  requireSuccessful(body, rules);
  const data = body.data;
  if (!Array.isArray(data)) throw new ApiException(BAD_DATA_TEXT);
  return parse(data);
}

/**
 * The value an any-reader hands on: the whole map when it has neither "successful" nor
 * "data"; else, unless refused, the value of "data" (null when absent).
 */
export function readAnyValue(response: ApiResponse, rules: EnvelopeRules): unknown {
  const body = openEnvelope(response, rules);
  if (!('successful' in body) && !('data' in body)) return body;
  allowUnlessRefused(body, rules);
  return body.data ?? null;
}

export function readAnyData<T>(response: ApiResponse, rules: EnvelopeRules, parse: (data: unknown) => T): T {
  return parse(readAnyValue(response, rules));
}

/** The void reader: "successful" must be exactly true; "data" is not read. */
export function readNoData(response: ApiResponse, rules: EnvelopeRules): void {
  const body = openEnvelope(response, rules);
  requireSuccessful(body, rules);
}

/**
 * The identity list reader: "successful" is checked only when present (it must equal
 * true); "data" must be a list; its object elements, each copied, go to the parser one
 * by one and other elements are dropped.
 */
export function readObjectElements<T>(response: ApiResponse, rules: EnvelopeRules, parse: (item: JsonMap) => T): T[] {
  const body = openEnvelope(response, rules);
  if ('successful' in body && body.successful !== true) throw refusedEnvelope(body, rules, false);
  const data = body.data;
  if (!Array.isArray(data)) throw new ApiException(BAD_DATA_TEXT);
  const out: T[] = [];
  for (const item of data) if (isJsonMap(item)) out.push(parse({ ...item }));
  return out;
}
