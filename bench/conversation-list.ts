// The conversation list on 1,000 conversations, measured in Chromium, in a persistent
// profile (as an installed app runs) and in a fresh context, each figure the median and
// spread of several rounds:
// - the time from the end of the start-up screen to the cached list painted, against a
//   static HTML page holding the same 1,000 cards (a ratio), once the cache has been read
//   back to hold all 1,000;
// - the main-thread time of one quiet 5-second refresh merged into the 1,000-item list,
//   its answer held and released inside the measured window;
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

/** Resolves in the page once a snapshot of `items` conversations has been stored. */
function snapshotStored(page: Page, items: number): Promise<void> {
  // A text, so that the bundler's helpers never reach the page.
  return page.evaluate(`new Promise((resolve) => {
    const mark = ${JSON.stringify(SNAPSHOT_SAVED_MARK)};
    const done = (entries) => entries.some((e) => e.name === mark && ((e.detail && e.detail.items) || 0) >= ${items});
    if (done(performance.getEntriesByName(mark))) { resolve(); return; }
    const observer = new PerformanceObserver((list) => {
      if (done(list.getEntries())) { observer.disconnect(); resolve(); }
    });
    observer.observe({ type: 'mark' });
  })`);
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
}

interface ModeFigures {
  stored: number;
  cached: number[];
  static: number[];
  refresh: number[];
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

  // Quiet refreshes of the cached list: each page-1 answer is held, then released with one
  // new conversation on top inside a window of main-thread task time that closes when the
  // merged list's snapshot is stored; less the idle task time of a span as long.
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
  const refresh: number[] = [];
  let added = 0;
  for (let i = 0; i <= ROUNDS; i++) {
    const route = await held.next();
    const response = await route.fetch();
    const json = await response.json();
    added++;
    json.data.records = [{ ...json.data.records[0], customerId: 900_000 + added, name: `新客户${added}` }, ...json.data.records];
    const stored = snapshotStored(page, COUNT + added);
    const idle0 = await taskTime();
    const idleStart = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const idleRate = ((await taskTime()) - idle0) / (performance.now() - idleStart);
    const profiling = process.env.BENCH_PROFILE === '1' && i === ROUNDS;
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const t0 = await taskTime();
    const start = performance.now();
    await route.fulfill({ response, json });
    await stored;
    if (profiling) printProfile((await cdp.send('Profiler.stop')).profile);
    const spent = (await taskTime()) - t0 - idleRate * (performance.now() - start);
    // The first round warms up.
    if (i > 0) refresh.push(Math.max(0, spent));
  }
  await page.close();
  await held.releaseAll();
  return { stored, cached, static: statics, refresh };
}

function reportMode(label: string, f: ModeFigures): void {
  console.log(`${label}:`);
  console.log(`  conversations read back from the cache: ${f.stored}`);
  const cached = figure(f.cached);
  const statics = figure(f.static);
  console.log(`  cached list painted after the start-up screen: ${describe(cached)}`);
  console.log(`  static page of the same ${COUNT} cards painted: ${describe(statics)}`);
  console.log(`  ratio cached list / static page: ${(cached.median / statics.median).toFixed(2)} (medians; budget 1.5)`);
  console.log(`  quiet refresh merged into ${COUNT} items: ${describe(figure(f.refresh))} main-thread task time (budget 8 ms)`);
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
