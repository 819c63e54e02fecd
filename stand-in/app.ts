// The stand-in back end: a small Node server that speaks the back end's contract for
// `npm start` and the tests. Demo data lives in memory; tests script it per route.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';

export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Record<string, string | string[]>;
  /** The raw query string without "?". */
  readonly rawQuery: string;
  /** Header names lower-cased, in arrival order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Buffer;
  readonly time: number;
  /** Set when the client closed the connection before the answer was complete. */
  closedByClient?: boolean;
}

export interface RequestContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly params: Record<string, string>;
  readonly body: Buffer;
  readonly app: StandInApp;
  header(name: string): string | undefined;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json(): any;
  /** The bearer token of the request, if any. */
  bearer(): string | undefined;
}

export type RouteResult =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  | { status?: number; raw: string | Buffer; contentType?: string; headers?: Record<string, string> }
  | undefined;

/** A handler returns this to let the next route that matches the request answer it. */
export const NEXT_ROUTE: unique symbol = Symbol('next route');

export type RouteHandler = (ctx: RequestContext) => RouteResult | typeof NEXT_ROUTE | Promise<RouteResult | typeof NEXT_ROUTE>;

/** One scripted behaviour for matching requests; `times` limits how often it applies. */
export interface RouteScript {
  /** Wait before the response head is written. */
  delayHeadMs?: number;
  /** Write the head, then hold the body this long (or forever when -1). */
  stallBodyMs?: number;
  /** Answer with this status instead of the handler's. */
  status?: number;
  /** Answer with this body instead of the handler's (a value is sent as JSON). */
  body?: unknown;
  rawBody?: string;
  /** Destroy the connection without an answer. */
  reset?: boolean;
  /** Answer with `status`/`body` without running the route at all (the back end stored nothing). */
  refuse?: boolean;
  times?: number;
}

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: RouteHandler;
}

interface ScriptEntry {
  method: string;
  path: string | RegExp;
  script: RouteScript;
  remaining: number;
}

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp', '.woff2': 'font/woff2',
  '.woff': 'font/woff', '.ttf': 'font/ttf', '.wasm': 'application/wasm', '.txt': 'text/plain; charset=utf-8',
  '.ico': 'image/x-icon', '.mp4': 'video/mp4', '.mp3': 'audio/mpeg', '.pdf': 'application/pdf',
};

export function ok(data: unknown = null, message = ''): { json: unknown } {
  return { json: { successful: true, code: 0, message, data } };
}

export function fail(message: string, code = 500, status = 200): { status: number; json: unknown } {
  return { status, json: { successful: false, code, message, data: null } };
}

function compile(path: string): { pattern: RegExp; names: string[] } {
  const names: string[] = [];
  const source = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\\?:([A-Za-z_]+)/g, (_m, name) => {
    names.push(name);
    return '([^/]+)';
  });
  return { pattern: new RegExp(`^${source}$`), names };
}

/** A finished answer, kept to be given again to a repeat of the same request. */
interface StoredAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly payload: Buffer;
}

/** How many request ids the stand-in remembers (the oldest is forgotten first). */
export const REMEMBERED_REQUEST_IDS = 1000;

/**
 * Paths whose answers may be stored files (uploads, media, avatars, demo files). They are
 * served so that a browser never runs them on this origin: sandboxed (an opaque origin,
 * no script), never sniffed into another type, and always saved rather than shown.
 */
export const FILE_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': 'sandbox',
  'x-content-type-options': 'nosniff',
  'content-disposition': 'attachment',
};

function servesFiles(path: string): boolean {
  return path.startsWith('/files/') || path.startsWith('/api/');
}

function headerValue(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  const text = Array.isArray(value) ? value[0] : value;
  return text === undefined || text.trim() === '' ? undefined : text.trim();
}

export class StandInApp {
  readonly log: LoggedRequest[] = [];
  /**
   * Answers by "x-request-id", as a back end keeps them: a browser may send a request
   * again by itself on a reused connection, and the repeat must neither store a second
   * copy nor get another answer. Insertion order is age order.
   */
  private readonly answered = new Map<string, Promise<StoredAnswer | null>>();
  private readonly routes: Route[] = [];
  private readonly scripts: ScriptEntry[] = [];
  private readonly upgradeHandlers: UpgradeHandler[] = [];
  private readonly closers: Array<() => void | Promise<void>> = [];
  /** Shared per-instance state that route modules keep (demo data, sessions). */
  readonly state = new Map<string, unknown>();
  readonly server: Server;
  private readonly sockets = new Set<Duplex>();
  port = 0;

  constructor(readonly distDir: string | null) {
    this.server = createServer((req, res) => void this.handle(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    this.server.on('upgrade', (req, socket, head) => {
      for (const h of this.upgradeHandlers) if (h(req, socket, head)) return;
      socket.destroy();
    });
  }

  get origin(): string { return `http://localhost:${this.port}`; }

  route(method: string, path: string, handler: RouteHandler): void {
    const { pattern, names } = compile(path);
    this.routes.push({ method: method.toUpperCase(), pattern, names, handler });
  }

  onUpgrade(handler: UpgradeHandler): void { this.upgradeHandlers.push(handler); }

  onClose(closer: () => void | Promise<void>): void { this.closers.push(closer); }

  /** Scripts requests of `method` to `path` (exact path, or a pattern). Later scripts win. */
  script(method: string, path: string | RegExp, script: RouteScript): void {
    this.scripts.unshift({ method: method.toUpperCase(), path, script, remaining: script.times ?? Infinity });
  }

  clearScripts(): void { this.scripts.length = 0; }

  /** Logged requests to a path (exact, or matching a pattern). */
  requests(path?: string | RegExp, method?: string): LoggedRequest[] {
    return this.log.filter((r) => (path === undefined || (typeof path === 'string' ? r.path === path : path.test(r.path)))
      && (method === undefined || r.method === method.toUpperCase()));
  }

  private takeScript(method: string, path: string): RouteScript | null {
    for (const entry of this.scripts) {
      if (entry.method !== '*' && entry.method !== method) continue;
      const hit = typeof entry.path === 'string' ? entry.path === path : entry.path.test(path);
      if (!hit || entry.remaining <= 0) continue;
      entry.remaining--;
      return entry.script;
    }
    return null;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname;
    if (path.startsWith('/__stand-in/')) {
      await this.control(path, url.searchParams, body, res);
      return;
    }
    const headers: Array<[string, string]> = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
    const query: Record<string, string | string[]> = {};
    for (const [k, v] of url.searchParams) {
      const prev = query[k];
      query[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
    }
    const isApi = path.startsWith('/api/') || path.startsWith('/notify/') || path.startsWith('/iam/') || path.startsWith('/capture-emoji/') || path.startsWith('/legal/') || path.startsWith('/files/') || path.startsWith('/mobile/');
    if (isApi) {
      const entry: LoggedRequest = { method, path, query, rawQuery: url.search.replace(/^\?/, ''), headers, body, time: Date.now() };
      this.log.push(entry);
      res.on('close', () => { if (!res.writableFinished) entry.closedByClient = true; });
    }

    const requestId = isApi && method !== 'GET' && method !== 'HEAD' ? headerValue(req, 'x-request-id') : undefined;
    if (requestId !== undefined) {
      const earlier = this.answered.get(requestId);
      if (earlier) {
        const answer = await earlier;
        if (answer) {
          res.writeHead(answer.status, answer.headers);
          res.end(answer.payload);
          return;
        }
      }
    }
    let settle: (answer: StoredAnswer | null) => void = () => {};
    if (requestId !== undefined) {
      const pending = new Promise<StoredAnswer | null>((resolveAnswer) => { settle = resolveAnswer; });
      this.answered.delete(requestId);
      this.answered.set(requestId, pending);
      if (this.answered.size > REMEMBERED_REQUEST_IDS) this.answered.delete(this.answered.keys().next().value!);
      // A request that ends without a stored answer is forgotten, so its repeat runs afresh.
      void pending.then((answer) => { if (!answer && this.answered.get(requestId) === pending) this.answered.delete(requestId); });
      res.on('close', () => settle(null));
    }

    const script = isApi ? this.takeScript(method, path) : null;
    // A held answer does not keep the process alive once the server has closed: the socket is
    // destroyed by close() and the timer is not waited for.
    if (script?.delayHeadMs) await new Promise((r) => setTimeout(r, script.delayHeadMs).unref());
    if (script?.reset) {
      req.socket.destroy();
      return;
    }
    let result: RouteResult;
    try {
      result = script?.refuse ? undefined : await this.dispatch(req, res, method, path, url.searchParams, body);
    } catch (error) {
      result = { status: 500, raw: `stand-in error: ${(error as Error).message}`, contentType: 'text/plain' };
    }
    if (res.headersSent || res.writableEnded) return;
    if (script?.status !== undefined || script?.body !== undefined || script?.rawBody !== undefined) {
      result = script.rawBody !== undefined
        ? { status: script.status ?? 200, raw: script.rawBody, contentType: 'text/plain' }
        : { status: script.status ?? 200, json: script.body !== undefined ? script.body : (result && 'json' in result ? result.json : null) };
    }
    if (!result) {
      result = { status: 404, json: { successful: false, code: 404, message: `no route ${method} ${path}`, data: null } };
    }
    const status = result.status ?? 200;
    const payload = 'json' in result ? Buffer.from(JSON.stringify(result.json)) : Buffer.isBuffer(result.raw) ? result.raw : Buffer.from(result.raw);
    const contentType = 'json' in result ? 'application/json;charset=UTF-8' : result.contentType ?? 'application/octet-stream';
    // API answers are never to be kept by a browser's HTTP cache, as a real back end answers.
    const noStore: Record<string, string> = isApi ? { 'cache-control': 'no-store' } : {};
    const fileHeaders = isApi && servesFiles(path) ? FILE_ANSWER_HEADERS : {};
    const answerHeaders = { 'content-type': contentType, 'content-length': String(payload.length), ...noStore, ...fileHeaders, ...(result.headers ?? {}) };
    settle({ status, headers: answerHeaders, payload });
    res.writeHead(status, answerHeaders);
    if (script?.stallBodyMs !== undefined) {
      res.flushHeaders();
      if (script.stallBodyMs < 0) return; // hold forever; closed with the server
      await new Promise((r) => setTimeout(r, script.stallBodyMs).unref());
    }
    res.end(payload);
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse, method: string, path: string, query: URLSearchParams, body: Buffer): Promise<RouteResult> {
    for (const route of this.routes) {
      if (route.method !== method && route.method !== '*') continue;
      const m = route.pattern.exec(path);
      if (!m) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => { params[name] = decodeURIComponent(m[i + 1]); });
      const ctx: RequestContext = {
        req, res, method, path, query, params, body, app: this,
        header: (name) => {
          const v = req.headers[name.toLowerCase()];
          return Array.isArray(v) ? v.join(', ') : v;
        },
        json: () => {
          try { return JSON.parse(body.toString('utf8')); } catch { return undefined; }
        },
        bearer: () => {
          const h = req.headers.authorization;
          return h?.startsWith('Bearer ') ? h.slice(7) : undefined;
        },
      };
      const result = await route.handler(ctx);
      if (result === NEXT_ROUTE) continue;
      return result;
    }
    if (method === 'GET' && this.distDir && !path.startsWith('/api/')) return this.serveStatic(path);
    return undefined;
  }

  private serveStatic(path: string): RouteResult {
    const root = resolve(this.distDir!);
    let file = normalize(join(root, decodeURIComponent(path)));
    if (!file.startsWith(root)) return { status: 403, raw: 'forbidden', contentType: 'text/plain' };
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    if (!existsSync(file)) return { status: 404, raw: 'not built', contentType: 'text/plain' };
    const type = MIME[extname(file)] ?? 'application/octet-stream';
    const headers: Record<string, string> = file.endsWith('index.html') ? { 'cache-control': 'no-cache' } : {};
    return { status: 200, raw: readFileSync(file), contentType: type, headers };
  }

  /** The control API used by browser scenarios running in another process. */
  private async control(path: string, params: URLSearchParams, body: Buffer, res: ServerResponse): Promise<void> {
    const reply = (value: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value ?? null));
    };
    const input = body.length ? JSON.parse(body.toString('utf8')) : {};
    if (path === '/__stand-in/script') {
      this.script(input.method ?? '*', input.pattern ? new RegExp(input.pattern) : input.path, input.script ?? {});
      return reply(true);
    }
    if (path === '/__stand-in/clear-scripts') {
      this.clearScripts();
      return reply(true);
    }
    if (path === '/__stand-in/log') {
      const p = params.get('path') ?? undefined;
      return reply(this.requests(p).map((r) => ({ ...r, body: r.body.toString('utf8') })));
    }
    const hook = this.controls.get(path.slice('/__stand-in/'.length));
    if (hook) return reply(await hook(input));
    res.writeHead(404).end();
  }

  private readonly controls = new Map<string, (input: any) => unknown>();

  /** Adds a control action reachable at /__stand-in/<name> (scenarios in another process). */
  addControl(name: string, action: (input: any) => unknown): void { this.controls.set(name, action); }

  listen(port = 0, host = '127.0.0.1'): Promise<number> {
    return new Promise((resolveListen, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        const address = this.server.address();
        this.port = typeof address === 'object' && address ? address.port : port;
        resolveListen(this.port);
      });
    });
  }

  async close(): Promise<void> {
    for (const c of this.closers) await c();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}
