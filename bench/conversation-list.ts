// The conversation list on 1,000 conversations, measured in Chromium, in a persistent
// profile (as an installed app runs) and in a fresh context, each figure the median and
// spread of several rounds:
// - the time from the end of the start-up screen to the cached list painted, against a
//   static HTML page holding the same 1,000 cards (a ratio), once the cache has been read
//   back to hold all 1,000;
// - the main-thread time of one quiet 5-second refresh merged into the 1,000-item list,
//   its answer held and released inside the measured window, with exactly one conversation
//   changed, and with the answer unchanged, each against the JSON.parse of the same answer;
// - the gzipped size of every script the page runs before the sign-in screen is ready.
import type { BrowserContext, Page, Route } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { renderToStaticMarkup } from 'react-dom/server';
import { createElement } from 'react';
import { startStandIn, type StandInApp } from '../stand-in/server';
import { ConversationRecord } from '../src/core/api/conversation-record';
import { parseTagDefinitionGroups } from '../src/core/api/tag-models';
import { buildTagNameById } from '../src/core/api/tag-models';
import { ChatItem } from '../src/models/chat-item';
import { buildTagGroupKeyById, buildTagGroupNameById } from '../src/features/messages/conversation-filters';
import { _ConversationCard } from '../src/features/messages/conversation-card';
import { MessageDisplaySettings } from '../src/features/messages/message-display-settings';
import { SNAPSHOT_SAVED_MARK } from '../src/features/messages/conversation-list-cache-store';
import { LIST_REFRESHED_MARK } from '../src/features/messages/messages-page-state';
import { buildApp, control, describe, dist, figure, launchBrowser, persistentProfile, PHONE, root } from './lib/browser';

const log = (text: string) => { if (process.env.BENCH_VERBOSE === '1') console.log(`  … ${text}`); };

const LIST = '/api/customer/im/conversations';
const COUNT = 1000;
const ROUNDS = 5;
const PAGES = Math.ceil(COUNT / 30);

async function api(app: StandInApp, token: string, path: string): Promise<any> {
  const res = await fetch(`${app.origin}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()).data;
}

/** Records, in the page, when the start-up screen goes and when the first card is painted. */
const PAINT_PROBE = `
  (() => {
    const marks = { splashSeen: false, splashEnd: null, cardsPainted: null };
    window.__listMarks = marks;
    const check = () => {
      if (document.querySelector('[data-testid="splash"]')) marks.splashSeen = true;
      else if (marks.splashSeen && marks.splashEnd === null) marks.splashEnd = performance.now();
      if (marks.cardsPainted === null && document.querySelector('[data-testid="conversation-card"]')) {
        marks.cardsPainted = -1;
        // The frame after the one that holds the cards: they have been painted.
        requestAnimationFrame(() => requestAnimationFrame(() => { marks.cardsPainted = performance.now(); }));
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  })();
`;

async function marks(page: Page): Promise<{ splashEnd: number | null; cardsPainted: number }> {
  await page.waitForFunction(() => {
    const m = (window as unknown as { __listMarks?: { cardsPainted: number | null } }).__listMarks;
    return m !== undefined && m.cardsPainted !== null && m.cardsPainted > 0;
  }, null, { timeout: 60_000 });
  return page.evaluate(() => (window as unknown as { __listMarks: { splashEnd: number | null; cardsPainted: number } }).__listMarks);
}

function staticPage(app: StandInApp, records: any[], tagData: unknown[]): string {
  const groups = parseTagDefinitionGroups(tagData);
  const keyById = buildTagGroupKeyById(groups);
  const nameById = buildTagGroupNameById(groups);
  const tagNames = buildTagNameById(groups);
  const cards = records.map((json, i) => {
    const item = ChatItem.fromConversation(ConversationRecord.fromJson(json), keyById, nameById, tagNames);
    const card = renderToStaticMarkup(createElement(_ConversationCard, { item, settings: MessageDisplaySettings.defaults, onTap: () => {} }));
    return `<div class="conversation-row" style="padding-bottom:${i === records.length - 1 ? 0 : 24}px">${card}</div>`;
  }).join('');
  const css = readFileSync(join(root, 'src/features/messages/messages.css'), 'utf8');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>static cards</title>
<style>html,body{margin:0;height:100%;font-family:Inter,'WenQuanYi Micro Hei',sans-serif;background:#F4F5F9}
*{box-sizing:border-box}.page{display:flex;flex-direction:column;height:100%}${css}</style></head>
<body><div class="page"><div class="messages-list">${cards}</div></div></body></html>`.replace(/src="\//g, `src="${app.origin}/`);
}


/** Every script (page and workers) the page has fetched before the sign-in screen is ready, gzipped. */
async function initialScripts(context: BrowserContext, origin: string): Promise<{ gzip: number; raw: number; files: string[] }> {
  const files = new Set<string>();
  const onRequest = (request: { url(): string; resourceType(): string }) => {
    const url = new URL(request.url());
    if (url.origin === origin && url.pathname.endsWith('.js')) files.add(url.pathname);
  };
  context.on('request', onRequest);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByTestId('login').waitFor();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  context.off('request', onRequest);
  await page.close();
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dist, file.replace(/^\//, '')));
    raw += bytes.byteLength;
    gzip += gzipSync(bytes, { level: 9 }).byteLength;
  }
  return { raw, gzip, files: [...files] };
}

/** Page-1 list requests held until the caller answers them. */
function holdList(context: BrowserContext): { next(): Promise<Route>; dropWaiting(): Promise<void>; releaseAll(): Promise<void> } {
  const waiting: Route[] = [];
  const takers: Array<(route: Route) => void> = [];
  void context.route((url) => url.pathname === LIST, (route) => {
    const taker = takers.shift();
    if (taker) taker(route);
    else waiting.push(route);
  });
  return {
    next: () => new Promise((resolve) => {
      const route = waiting.shift();
      if (route) resolve(route);
      else takers.push(resolve);
    }),
    /** Fails the requests still held (those of closed pages). */
    async dropWaiting() {
      for (const route of waiting.splice(0)) await route.abort().catch(() => undefined);
    },
    async releaseAll() {
      await context.unrouteAll({ behavior: 'ignoreErrors' });
      for (const route of waiting.splice(0)) await route.abort().catch(() => undefined);
    },
  };
}

/** The functions that took the most self time in a CPU profile (BENCH_PROFILE=1). */
function printProfile(profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>; samples?: number[]; timeDeltas?: number[] }): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  const top = [...self].filter(([name]) => !name.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [name, ms] of top) console.log(`    ${ms.toFixed(2)} ms  ${name}`);
  // Time including callees, for the functions whose names survive the build (methods).
  const parent = new Map<number, number>();
  for (const node of profile.nodes as Array<{ id: number; children?: number[] }>) for (const child of node.children ?? []) parent.set(child, node.id);
  const inclusive = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at)!.callFrame;
      if (frame.functionName.length < 4 || seen.has(frame.functionName)) continue;
      seen.add(frame.functionName);
      inclusive.set(frame.functionName, (inclusive.get(frame.functionName) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
    }
  });
  console.log('    including callees:');
  for (const [name, ms] of [...inclusive].filter(([n]) => !n.startsWith('(')).sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`    ${ms.toFixed(2)} ms  ${name}`);
}

interface TraceEvent { name: string; ph: string; dur?: number; tid: number; pid: number; args?: { name?: string } }

/** The main thread's top-level tasks and the event kinds inside them, by total time (BENCH_TRACE=1). */
function printTrace(events: TraceEvent[], label: string): void {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return;
  const byName = new Map<string, number>();
  for (const e of events) {
    if (e.tid !== main.tid || e.pid !== main.pid || e.ph !== 'X' || e.dur === undefined) continue;
    byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
  }
  console.log(`  trace of a refresh, ${label} (main thread, ms, nested events counted in each level):`);
  for (const [name, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 18)) console.log(`    ${ms.toFixed(2)}  ${name}`);
}

interface ModeFigures {
  stored: number;
  cached: number[];
  static: number[];
  refresh: number[];
  unchanged: number[];
  parse: number[];
  written: number[];
  unchangedSaves: number;
  unchangedMutations: number;
}

async function measureMode(context: BrowserContext, app: StandInApp, token: string, html: string): Promise<ModeFigures> {
  await context.addInitScript(PAINT_PROBE);
  // First start: sign in and page through the whole list; wait until the 1,000-item
  // snapshot is stored before the page goes.
  let page = await context.newPage();
  await page.goto(`${app.origin}/identity-probe.html`);
  await page.evaluate(async (t) => {
    await (window as any).identityProbe.saveSession(t, 'demo');
  }, token);
  await page.goto(`${app.origin}/`);
  await page.getByTestId('conversation-card').first().waitFor();
  const list = page.getByTestId('messages-list');
  const settled = () => page.waitForFunction(() => !document.querySelector('[data-testid="messages-loading-more"]'));
  const storedAll = () => page.evaluate(`performance.getEntriesByName(${JSON.stringify(SNAPSHOT_SAVED_MARK)})
    .some((e) => ((e.detail && e.detail.items) || 0) >= ${COUNT})`);
  // Scroll to the end until the snapshot of all conversations has been stored (a next page
  // whose answer a quiet reload overtook is asked for again).
  while (!(await storedAll())) {
    await list.evaluate((el) => new Promise((resolve) => { el.scrollTop = el.scrollHeight; requestAnimationFrame(resolve); }));
    await settled();
  }
  log('snapshot of all conversations stored');
  await page.close();

  // Read the stored count back with the app's own key.
  page = await context.newPage();
  await page.goto(`${app.origin}/e2e/probe/cache-probe.html`);
  await page.locator('#state').filter({ hasText: 'ready' }).waitFor();
  const stored = await page.evaluate(() => (window as any).cacheProbe.storedConversationCount() as Promise<number>);
  await page.close();

  // Cached starts: no list request is answered, so only the snapshot can fill the list.
  const held = holdList(context);
  const cached: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    page = await context.newPage();
    await page.goto(`${app.origin}/`);
    const m = await marks(page);
    cached.push(m.cardsPainted - (m.splashEnd ?? 0));
    await page.close();
  }

  log('cached starts measured');
  // The static page of the same 1,000 cards.
  const statics: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    page = await context.newPage();
    await page.route('**/static-cards.html', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
    await page.goto(`${app.origin}/static-cards.html`);
    statics.push((await marks(page)).cardsPainted);
    await page.close();
  }

  // Quiet refreshes of the cached list. Each page-1 answer is held, then released inside a
  // window of main-thread task time (less the idle task time of a span as long):
  // - changed rounds: exactly one conversation differs from the answer before (its unread
  //   count goes up; the changes of earlier rounds stay in every later answer); the window
  //   closes when that card shows the new count and the snapshot save has been stored;
  // - unchanged rounds: the same answer again; the window closes when the list has merged
  //   it (its refresh mark), and no save and no change of the list's elements may occur.
  // Against each: the JSON.parse of the same answer text in the same page.
  await held.dropWaiting();
  page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${app.origin}/`);
  await marks(page);
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m: { name: string }) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const changes = new Map<number, number>();
  const refresh: number[] = [];
  const unchanged: number[] = [];
  const parse: number[] = [];
  const written: number[] = [];
  let unchangedSaves = 0;
  let unchangedMutations = 0;
  for (let i = 0; i <= ROUNDS * 2; i++) {
    const changing = i <= ROUNDS;
    const route = await held.next();
    const response = await route.fetch();
    const json = await response.json();
    const records: any[] = json.data.records;
    // One of the cards on screen (the list draws only the rows near the viewport).
    const target = records[(i % 5) + 1];
    if (changing) {
      const before = changes.get(target.customerId) ?? target.unread_count ?? 0;
      changes.set(target.customerId, before === 60 + i ? 61 + i : 60 + i);
    }
    json.data.records = records.map((r) => (changes.has(r.customerId)
      ? { ...r, unread_count: changes.get(r.customerId), has_unread_message: true }
      : r));
    const body = JSON.stringify(json);
    const expected = changing ? { id: target.customerId, badge: String(changes.get(target.customerId)) } : null;
    // Armed in the page before the answer goes: resolves when the round's work has ended.
    await page.evaluate(`(() => {
      const saved = ${JSON.stringify(SNAPSHOT_SAVED_MARK)};
      const refreshed = ${JSON.stringify(LIST_REFRESHED_MARK)};
      const savesBefore = performance.getEntriesByName(saved).length;
      const refreshesBefore = performance.getEntriesByName(refreshed).length;
      const list = document.querySelector('[data-testid="messages-list"]');
      const round = { mutations: 0, saves: 0, written: 0 };
      const observer = new MutationObserver((records) => { round.mutations += records.length; });
      observer.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
      window.__round = round;
      window.__roundDone = new Promise((resolve) => {
        const check = () => {
          const saves = performance.getEntriesByName(saved).slice(savesBefore);
          const refreshes = performance.getEntriesByName(refreshed).slice(refreshesBefore);
          if (refreshes.length === 0) return false;
          const expected = ${JSON.stringify(expected)};
          if (expected !== null) {
            if (saves.length === 0) return false;
            const badge = list.querySelector('[data-testid="conversation-card"][data-id="' + expected.id + '"] [data-testid="unread-badge"]');
            if (!badge || badge.textContent !== expected.badge) return false;
          }
          round.saves = saves.length;
          round.written = saves.reduce((n, e) => n + ((e.detail && e.detail.written) || 0), 0);
          observer.disconnect();
          resolve(round);
          return true;
        };
        const marks = new PerformanceObserver(() => { if (check()) marks.disconnect(); });
        marks.observe({ type: 'mark' });
        if (check()) marks.disconnect();
      });
    })()`);
    const idle0 = await taskTime();
    const idleStart = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const idleRate = ((await taskTime()) - idle0) / (performance.now() - idleStart);
    const profiling = process.env.BENCH_PROFILE === '1' && i === ROUNDS;
    const tracing = process.env.BENCH_TRACE === '1' && (i === ROUNDS || i === ROUNDS * 2);
    const traceEvents: TraceEvent[] = [];
    if (tracing) {
      (cdp as unknown as { on(name: string, listener: (event: { value: TraceEvent[] }) => void): void })
        .on('Tracing.dataCollected', (event) => { traceEvents.push(...event.value); });
      await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
    }
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const t0 = await taskTime();
    const start = performance.now();
    await route.fulfill({ response, body, headers: { ...response.headers(), 'content-type': 'application/json' } });
    const round = await page.evaluate('window.__roundDone') as { mutations: number; saves: number; written: number };
    const spent = (await taskTime()) - t0 - idleRate * (performance.now() - start);
    if (profiling) printProfile((await cdp.send('Profiler.stop')).profile);
    if (tracing) {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      printTrace(traceEvents, changing ? 'one changed' : 'unchanged');
    }
    // The first round warms up (and makes the session's first save, which compares with the file).
    if (i === 0) continue;
    const parsed = await page.evaluate((text) => {
      const times: number[] = [];
      for (let n = 0; n < 5; n++) {
        const t = performance.now();
        JSON.parse(text);
        times.push(performance.now() - t);
      }
      return times.sort((x, y) => x - y)[2];
    }, body);
    parse.push(parsed);
    if (changing) {
      refresh.push(Math.max(0, spent));
      written.push(round.written);
    } else {
      unchanged.push(Math.max(0, spent));
      unchangedSaves += round.saves;
      unchangedMutations += round.mutations;
    }
  }
  await page.close();
  await held.releaseAll();
  return { stored, cached, static: statics, refresh, unchanged, parse, written, unchangedSaves, unchangedMutations };
}

function reportMode(label: string, f: ModeFigures): void {
  console.log(`${label}:`);
  console.log(`  conversations read back from the cache: ${f.stored}`);
  const cached = figure(f.cached);
  const statics = figure(f.static);
  console.log(`  cached list painted after the start-up screen: ${describe(cached)}`);
  console.log(`  static page of the same ${COUNT} cards painted: ${describe(statics)}`);
  console.log(`  ratio cached list / static page: ${(cached.median / statics.median).toFixed(2)} (medians; budget 1.5)`);
  const parse = figure(f.parse);
  const refresh = figure(f.refresh);
  const unchanged = figure(f.unchanged);
  console.log(`  JSON.parse of the page-1 answer in the same page: ${describe(parse, 'ms', 2)}`);
  console.log(`  quiet refresh, one of ${COUNT} conversations changed: ${describe(refresh, 'ms', 2)} main-thread task time; rows saved per refresh ${f.written.join(', ')}`);
  console.log(`  ratio refresh / JSON.parse: ${(refresh.median / parse.median).toFixed(2)} (medians; budget 2)`);
  console.log(`  quiet refresh, answer unchanged: ${describe(unchanged, 'ms', 2)} main-thread task time, ratio ${(unchanged.median / parse.median).toFixed(2)} to JSON.parse; saves ${f.unchangedSaves}, list element changes ${f.unchangedMutations} (budget 0 and 0)`);
}

buildApp();
const app = await startStandIn({ distDir: dist });
const browser = await launchBrowser();
try {
  await control(app, 'customer-config', { conversations: COUNT });
  const token = (await control(app, 'issue-token', { username: 'demo' })).accessToken as string;
  const records: any[] = [];
  for (let p = 1; p <= PAGES; p++) records.push(...(await api(app, token, `${LIST}?current=${p}&size=30`)).records);
  const html = staticPage(app, records.slice(0, COUNT), await api(app, token, '/api/customer/tags/definition'));

  const first = await browser.newContext(PHONE);
  const size = await initialScripts(first, app.origin);
  await first.close();

  const profile = await persistentProfile();
  let persistent: ModeFigures;
  try {
    persistent = await measureMode(profile.context, app, token, html);
  } finally {
    await profile.close();
  }
  reportMode('persistent profile', persistent);
  if (process.env.BENCH_PROFILE !== '1') {
    await control(app, 'customer-config', { conversations: COUNT });
    const fresh = await browser.newContext(PHONE);
    const freshFigures = await measureMode(fresh, app, token, html);
    await fresh.close();
    reportMode('fresh context', freshFigures);
  }
  console.log(`initial JavaScript before the sign-in screen is ready: ${(size.gzip / 1024).toFixed(1)} KiB gzipped (${(size.raw / 1024).toFixed(1)} KiB raw, ${size.files.length} scripts: ${size.files.join(', ')}; budget 120 KiB)`);
} finally {
  await browser.close();
  await app.close();
}
