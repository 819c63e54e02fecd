// Transport pieces of the leads client: its headers, addresses and its one reader.
import type { HeaderList } from '../platform/ports';
import { requireAccessToken } from './access-token';
import { ApiConfig } from './api-config';
import type { ApiResponse } from './api-http-client';
import { consoleJsonHeaders } from './customer-transport';
import { decodeJsonStrict, messageFromAlternatives, readAnyData, type EnvelopeRules } from './envelope';
import type { JsonMap } from '../../models/json-pick';
import { withQuery, type QueryMap } from './query';
import { newRequestId } from './request-id';

export const leadsRules: EnvelopeRules = { decode: decodeJsonStrict, message: messageFromAlternatives };

export const leadsTransport = {
  /** `_headers`: the customer-service JSON headers with the leads board as Referer and a fresh request id. */
  headers(): HeaderList {
    const token = requireAccessToken();
    return consoleJsonHeaders(token, `${ApiConfig.origin}/ads/leads-board`, newRequestId());
  },
  requestId: newRequestId,
  /** `_withQuery`(address, query): the query rule. */
  withQuery,
  /** `_customerUri`(path, query): customer-service base + path, with the query rule. */
  customerUri(path: string, query?: QueryMap | null): string {
    return withQuery(`${ApiConfig.customerBaseUrl}${path}`, query);
  },
  /** `_decodeJson`: strict; a non-JSON body is a DataFormatError. */
  decodeJson(response: ApiResponse): JsonMap {
    return decodeJsonStrict(response.bodyBytes);
  },
  /** The response message: first usable of "message", "msg", "error_description". */
  messageFromBody: messageFromAlternatives,
  /** `_unwrapAny`. */
  unwrapAny<T>(response: ApiResponse, parse: (data: unknown) => T): T {
    return readAnyData(response, leadsRules, parse);
  },
};
