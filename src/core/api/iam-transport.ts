// Transport pieces of the identity client: its headers, addresses and readers. The
// identity client never reads the session: callers pass the token in.
import { loginClientId } from '../config/login-client';
import type { HeaderList } from '../platform/ports';
import { ApiConfig } from './api-config';
import type { ApiResponse } from './api-http-client';
import {
  decodeJsonLenient, messageFromBody, readNoData, readObjectData, readObjectElements, type EnvelopeRules,
} from './envelope';
import type { JsonMap } from '../../models/json-pick';

export const iamRules: EnvelopeRules = { decode: decodeJsonLenient, message: messageFromBody };

export const iamTransport = {
  /** `_jsonHeaders`. (A text body's content type goes out with "; charset=utf-8" added.) */
  jsonHeaders(): HeaderList {
    return [['Content-Type', 'application/json'], ['Accept', 'application/json']];
  },
  /** `_authHeaders`(token): the JSON headers plus the bearer token given. */
  authHeaders(token: string): HeaderList {
    return [['Content-Type', 'application/json'], ['Accept', 'application/json'], ['Authorization', `Bearer ${token}`]];
  },
  /** `_uri`(path): identity base + path. */
  uri(path: string): string {
    return `${ApiConfig.baseUrl}${path}`;
  },
  /** `_decodeJson`: never fails; anything but a UTF-8 JSON object gives an empty map. */
  decodeJson(response: ApiResponse): JsonMap {
    return decodeJsonLenient(response.bodyBytes);
  },
  /** `_messageFromBody`: "message" when a non-empty JSON string. */
  messageFromBody,
  /** `_unwrap`: "successful" exactly true, "data" a JSON object. */
  unwrap<T>(response: ApiResponse, parse: (data: JsonMap) => T): T {
    return readObjectData(response, iamRules, parse);
  },
  /** `_unwrapList`: object elements of the "data" list, each parsed. */
  unwrapList<T>(response: ApiResponse, parse: (item: JsonMap) => T): T[] {
    return readObjectElements(response, iamRules, parse);
  },
  /** `_unwrapVoid`. */
  unwrapVoid(response: ApiResponse): void {
    readNoData(response, iamRules);
  },
  /** The login client identifier ("clientId" and "clientSecret" of the login calls). */
  loginClientId,
};
