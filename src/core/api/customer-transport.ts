// Transport pieces of the customer-service client: its header sets, addresses, body
// decoding and envelope readers.
import type { HeaderList } from '../platform/ports';
import { requireAccessToken } from './access-token';
import { ApiConfig } from './api-config';
import type { ApiResponse } from './api-http-client';
import {
  decodeJsonLenient, messageFromBody, readAnyData, readListData, readNoData, readObjectData, type EnvelopeRules,
} from './envelope';
import type { JsonMap } from '../../models/json-pick';
import { withQuery, type QueryMap } from './query';
import { newRequestId } from './request-id';

/** The browser-like JSON headers shared by the customer-service and leads clients. */
export function consoleJsonHeaders(token: string, referer: string, requestId: string): HeaderList {
  return [
    ['Content-Type', 'application/json;charset=UTF-8'],
    ['Accept', 'application/json, text/plain, */*'],
    ['Authorization', `Bearer ${token}`],
    ['Cookie', `Authorization=${token}`],
    ['Origin', ApiConfig.origin],
    ['Referer', referer],
    ['Accept-Language', 'zh-CN'],
    ['x-request-id', requestId],
  ];
}

export const customerRules: EnvelopeRules = { decode: decodeJsonLenient, message: messageFromBody };

export const customerTransport = {
  /** `_token`: the session token, or ApiException "未登录". */
  token: requireAccessToken,
  /** `_requestId`: a fresh v4 UUID. */
  requestId: newRequestId,
  /** `_jsonHeadersFor`(request id). */
  jsonHeadersFor(requestId: string): HeaderList {
    return consoleJsonHeaders(requireAccessToken(), `${ApiConfig.origin}/conversation-list`, requestId);
  },
  /** `_jsonHeaders`: built anew per call, with a fresh request id. */
  jsonHeaders(): HeaderList {
    const token = requireAccessToken();
    return consoleJsonHeaders(token, `${ApiConfig.origin}/conversation-list`, newRequestId());
  },
  /** The file upload's headers: only the bearer token (the multipart body sets its own type). */
  uploadHeaders(): HeaderList {
    return [['Authorization', `Bearer ${requireAccessToken()}`]];
  },
  /** `_uri`(path, query): customer-service base + path, with the query rule. */
  uri(path: string, query?: QueryMap | null): string {
    return withQuery(`${ApiConfig.customerBaseUrl}${path}`, query);
  },
  /** `_rootUri`(path): API root + path. */
  rootUri(path: string): string {
    return `${ApiConfig.apiRootUrl}${path}`;
  },
  /** `_decodeJson`: never fails; anything but a UTF-8 JSON object gives an empty map. */
  decodeJson(response: ApiResponse): JsonMap {
    return decodeJsonLenient(response.bodyBytes);
  },
  messageFromBody,
  /** `_unwrapMap`: "successful" exactly true, "data" a JSON object. */
  unwrapMap<T>(response: ApiResponse, parse: (data: JsonMap) => T): T {
    return readObjectData(response, customerRules, parse);
  },
  /** `_unwrapList`: "successful" exactly true, "data" a JSON list. */
  unwrapList<T>(response: ApiResponse, parse: (data: unknown[]) => T): T {
    return readListData(response, customerRules, parse);
  },
  /** `_unwrapAny`: the whole map without "successful"/"data", else "data" unless refused. */
  unwrapAny<T>(response: ApiResponse, parse: (data: unknown) => T): T {
    return readAnyData(response, customerRules, parse);
  },
  /** `_unwrapVoid`: "successful" exactly true. */
  unwrapVoid(response: ApiResponse): void {
    readNoData(response, customerRules);
  },
};
