// Transport pieces of the mobile notification client.
import type { HeaderList } from '../platform/ports';
import { requireAccessToken } from './access-token';
import { ApiConfig } from './api-config';
import type { ApiResponse } from './api-http-client';
import { decodeJsonStrictFromText, messageTextFromAlternatives, readAnyValue, type EnvelopeRules } from './envelope';
import type { JsonMap } from '../../models/json-pick';

export const mobileRules: EnvelopeRules = { decode: decodeJsonStrictFromText, message: messageTextFromAlternatives };

export const mobileTransport = {
  /** `_headers`: the JSON headers with the push origin, without a request id. */
  headers(): HeaderList {
    const token = requireAccessToken();
    return [
      ['Content-Type', 'application/json;charset=UTF-8'],
      ['Accept', 'application/json, text/plain, */*'],
      ['Authorization', `Bearer ${token}`],
      ['Cookie', `Authorization=${token}`],
      ['Origin', ApiConfig.pushOrigin],
      ['Referer', `${ApiConfig.pushOrigin}/mobile`],
      ['Accept-Language', 'zh-CN'],
    ];
  },
  /** `_uri`(path): API root + "/mobile" + path. */
  uri(path: string): string {
    return `${ApiConfig.apiRootUrl}/mobile${path}`;
  },
  /** `_decodeJson`: strict, reading the body as text. */
  decodeJson(response: ApiResponse): JsonMap {
    return decodeJsonStrictFromText(response.bodyBytes);
  },
  messageFromBody: messageTextFromAlternatives,
  /** `_unwrapData`: the whole map, or the value of "data", as the any-reader passes it. */
  unwrapData(response: ApiResponse): unknown {
    return readAnyValue(response, mobileRules);
  },
};
