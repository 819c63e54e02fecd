// Test fixtures for the cache modules: a scripted HTTP port and a cache database in a
// temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HttpPort, HttpRequest, HttpResponse } from '../../platform/ports';
import { EncryptedCacheDatabase } from '../encrypted-cache-database';
import { CacheDatabaseKeyProvider } from '../cache-database-key-provider';

export interface ScriptedAnswer {
  readonly status?: number;
  readonly contentType?: string | null;
  readonly body?: Uint8Array;
  /** Leaves out the content length, so only the streamed size can tell. */
  readonly unannounced?: boolean;
}

/** An HTTP port that answers from a function and records every request. */
export class ScriptedHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];

  constructor(private readonly answer: (request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer> = () => ({})) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const a = await this.answer(request);
    const body = a.body ?? new Uint8Array([1, 2, 3]);
    const headers: Record<string, string> = {};
    const type = a.contentType === undefined ? 'image/png' : a.contentType;
    if (type !== null) headers['content-type'] = type;
    return {
      status: a.status ?? 200,
      statusText: '',
      headers,
      contentLength: a.unannounced ? null : body.byteLength,
      redirected: false,
      body: new ReadableStream<Uint8Array>({
        start(controller) {
          // Two chunks, so the size limit is checked across chunk boundaries.
          const half = Math.floor(body.byteLength / 2);
          if (half > 0) controller.enqueue(body.subarray(0, half));
          if (body.byteLength > half) controller.enqueue(body.subarray(half));
          controller.close();
        },
      }),
    };
  }

  urls(): string[] { return this.requests.map((r) => r.url); }
}

/** An encrypted cache database in its own temporary folder, with its own key. */
export function temporaryCacheDatabase(): { database: EncryptedCacheDatabase; dispose(): Promise<void> } {
  const dir = mkdtempSync(join(tmpdir(), 'cache-fixture-'));
  const database = new EncryptedCacheDatabase({ supportPath: async () => dir, keys: () => CacheDatabaseKeyProvider.instance });
  return {
    database,
    async dispose() {
      await database.open().then((db) => db.close(), () => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
