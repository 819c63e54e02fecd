// Opening a chat whose 1,000 messages are cached, measured in Chromium in one run: from the
// tap on its conversation card to the newest 30 rows painted, 20 opens, while the history
// request is held (so only the cache can fill the timeline); against a static HTML page of
// the same 30 rows (a ratio), and the first open after start against the later ones. Then the same chat scrolled from its end to its top by touch
// flings: the frames drawn while the list moves, the frames dropped (a frame interval over
// 1.5 frame times counts the frames it skipped), the longest frame interval, and the longest
// main-thread task the browser reports (tasks of 50 ms and more). The static page of all the
// rows gets exactly as many of the same flings as the app needed (put back at its end whenever
// it reaches its top first). `CHAT_BENCH_ONLY=fling` runs the cache fill and the flings alone;
// `CHAT_BENCH_TRACE=file.json` (and `CHAT_BENCH_TRACE_STATIC=file.json` for the static page)
// records a trace of the flings, `CHAT_BENCH_PROFILE=file.cpuprofile` a CPU profile of them.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { register } from 'node:module';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { startStandIn } from '../stand-in/server';
import { addCustomerMessage, customerData } from '../stand-in/routes/customer';
import { LARGE_CHAT_INDEX } from '../stand-in/data/customer-data';
import { MessageTimeline } from '../src/core/api/message-timeline';
import { chatMessageFromTimeline, isSystemTimelineItem } from '../src/core/api/message-mapper';
import { chatRowKeys } from '../src/features/chat/state/chat-row-key';
import { CHAT_SNAPSHOTS_WARMED_MARK } from '../src/features/chat/state/chat-message-cache-store';
import { buildApp, control, dist, launchBrowser, PHONE, root } from './lib/browser';

// The row component imports its stylesheets; in Node they load as empty modules.
register('./css-stub-hooks.mjs', import.meta.url);
const { ChatRow } = await import('../src/features/chat/views/chat-row');

const MESSAGES = '/api/customer/im/messages';
const LIST = '/api/customer/im/conversations';
/** Opens of the cached chat timed one after another (the first is the one after start). */
const OPENS = 20;
/** Chats opened, scrolled and closed one after another for the DOM counters. */
const CYCLES = 50;
const ROWS = 30;
/** Silent refreshes measured, each bringing one new message. */
const REFRESHES = 5;
/** `CHAT_BENCH_ONLY=fling` runs the cache fill and the fling stage alone. */
const FLING_ONLY = process.env.CHAT_BENCH_ONLY === 'fling';

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const p95 = (values: number[]) => sorted(values)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)];

/**
 * Records, in the page, the time of the tap on a card and when the chat list holds at least
 * 30 rows: the frame after the one that holds them has been painted.
 */
const PAINT_PROBE = `
  (() => {
    const marks = { tap: null, painted: null };
    window.__chatMarks = marks;
    window.__armChatMarks = () => { marks.tap = null; marks.painted = null; };
    document.addEventListener('pointerdown', (e) => {
      if (e.target instanceof Element && e.target.closest('[data-testid="conversation-card"]')) marks.tap = e.timeStamp;
    }, true);
    const check = () => {
      if (marks.painted !== null) return;
      const list = document.querySelector('[data-testid="chat-list"]');
      if (list && list.querySelectorAll('[data-testid^="chat-row-"]').length >= ${ROWS}) {
        marks.painted = -1;
        requestAnimationFrame(() => requestAnimationFrame(() => { marks.painted = performance.now(); }));
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  })();
`;

async function waitPainted(page: Page): Promise<{ tap: number | null; painted: number }> {
  await page.waitForFunction(() => {
    const m = (window as unknown as { __chatMarks?: { painted: number | null } }).__chatMarks;
    return m !== undefined && m.painted !== null && m.painted > 0;
  }, null, { timeout: 60_000 });
  return page.evaluate(() => (window as unknown as { __chatMarks: { tap: number | null; painted: number } }).__chatMarks);
}

function staticPage(items: unknown, count: number): string {
  const timeline = MessageTimeline.fromJson(items as Record<string, unknown>);
  const rows = timeline.items.filter((i) => !isSystemTimelineItem(i)).map(chatMessageFromTimeline).slice(-count);
  const keys = chatRowKeys(rows);
  const noop = () => {};
  const actions = { openFile: noop, openMedia: noop, retryText: noop, openActionSheet: noop, openQuoteTarget: noop };
  const conversation = { customerName: '客户', customerAvatarUrl: null, platform: null };
  const body = rows.map((message, i) => renderToStaticMarkup(createElement(ChatRow, {
    message, index: i, rowKey: keys[i], conversation, actions, highlighted: false, operatorName: null, dividerLabel: null,
    quoteSource: null, retryShown: false, retryDisabled: false,
  }))).join('');
  const css = ['src/features/chat/views/chat.css', 'src/features/chat/views/chat-row.css', 'src/features/chat/views/chat-timeline-list.css', 'src/widgets/chat-media.css']
    .map((file) => readFileSync(join(root, file), 'utf8')).join('\n');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>static chat rows</title>
<style>html,body{margin:0;height:100%;font-family:Inter,'WenQuanYi Micro Hei',sans-serif}*{box-sizing:border-box}${css}</style></head>
<body><div class="chat-page"><div class="chat-area"><div class="chat-background"><div class="chat-list-layers"><div class="chat-list-host">
<div class="chat-list" data-testid="chat-list">${body}</div></div></div></div></div></div>
<script>const l=document.querySelector('.chat-list');l.scrollTop=l.scrollHeight;</script></body></html>`;
}

/** Counts frames and frame gaps in the page, and the long tasks the browser reports. */
const FRAME_PROBE = `
  (() => {
    const probe = { running: false, last: 0, frames: 0, dropped: 0, longestGap: 0, longestTask: 0 };
    window.__frameProbe = probe;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (probe.running) probe.longestTask = Math.max(probe.longestTask, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
    const frame = (now) => {
      if (probe.running) {
        if (probe.last > 0) {
          const gap = now - probe.last;
          probe.frames += 1;
          probe.longestGap = Math.max(probe.longestGap, gap);
          if (gap > 1.5 * (1000 / 60)) probe.dropped += Math.round(gap / (1000 / 60)) - 1;
        }
        probe.last = now;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();
`;

/** A fast upward fling: a short quick drag, then the browser's own momentum. */
async function fling(cdp: CDPSession, page: Page): Promise<void> {
  const box = (await page.getByTestId('chat-list').boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const from = Math.round(box.y + box.height * 0.25);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + i * 60 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const listState = (page: Page) => page.getByTestId('chat-list').evaluate((el) => ({
  top: el.scrollTop, start: Number(el.getAttribute('data-window-start')), rows: el.querySelectorAll('[data-row-key]').length,
}));


/**
 * Flings over a page until its list is at the top or `limit` flings were made. With `again`,
 * a list that reached its top before `limit` is put back at its end (outside the counted
 * frames) and flung on, so that it gets exactly `limit` flings.
 */
async function flingToTop(page: Page, cdp: CDPSession, limit: number, again = false): Promise<number> {
  await page.evaluate(() => { (window as any).__frameProbe.running = true; });
  let flings = 0;
  while (flings < limit) {
    const state = await listState(page);
    if (state.top <= 0 && state.start === 0) {
      if (!again) break;
      await page.getByTestId('chat-list').evaluate((el) => new Promise<void>((resolve) => {
        const probe = (window as any).__frameProbe;
        probe.running = false;
        el.scrollTop = el.scrollHeight;
        requestAnimationFrame(() => requestAnimationFrame(() => {
          probe.last = 0;
          probe.running = true;
          resolve();
        }));
      }));
    }
    await fling(cdp, page);
    flings++;
    // Let the momentum run out before the next fling, as a thumb would.
    await page.waitForTimeout(350);
  }
  return flings;
}

interface FrameProbe { frames: number; dropped: number; longestGap: number; longestTask: number }
const stopProbe = (page: Page): Promise<FrameProbe> => page.evaluate(() => {
  const p = (window as any).__frameProbe;
  p.running = false;
  return { frames: p.frames, dropped: p.dropped, longestGap: p.longestGap, longestTask: p.longestTask };
});

/** Records a trace of the page's main-thread work (`CHAT_BENCH_TRACE=file.json`). */
async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute'] },
  });
}

async function stopTrace(cdp: CDPSession, file: string): Promise<void> {
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)));
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  writeFileSync(file, text);
}

interface DomCounts { nodes: number; listeners: number; detached: number; documents: number }

/** DOM nodes, event listeners and detached nodes of the page, after forced collections. */
async function domCounts(cdp: CDPSession): Promise<DomCounts> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const detachedTrees = (await cdp.send('DOM.getDetachedDomNodes')).detachedNodes;
  let detached = 0;
  for (const tree of detachedTrees) detached += Math.max(1, tree.retainedNodeIds.length);
  return { nodes: counters.nodes, listeners: counters.jsEventListeners, detached, documents: counters.documents };
}

const ratio = (value: number, reference: number) => (reference > 0 ? value / reference : Number.POSITIVE_INFINITY);
const fixed = (value: number, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : '∞');

buildApp();
const app = await startStandIn({ distDir: dist });
const browser = await launchBrowser();
try {
  const customerId = customerData(app).conversations[LARGE_CHAT_INDEX].customer.id;
  const token = (await control(app, 'issue-token', { username: 'demo' })).accessToken as string;
  const context: BrowserContext = await browser.newContext(PHONE);
  await context.addInitScript(PAINT_PROBE);

  // Sign in, then fill the chat's cache with all of its history.
  let page = await context.newPage();
  await page.goto(`${app.origin}/identity-probe.html`);
  await page.evaluate(async (t) => { await (window as any).identityProbe.saveSession(t, 'demo'); }, token);
  page.on('pageerror', (e) => console.error('probe page:', e.message));
  await page.goto(`${app.origin}/e2e/probe/chat-cache-probe.html`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  const cached = await page.evaluate((id) => (window as any).chatCacheProbe.fill(id), customerId) as number;
  await page.close();

  const appTimes: number[] = [];
  let rushedOpen = 0;
  if (!FLING_ONLY) {
    // Every history request of the chat is held: only the snapshot can fill the timeline.
    app.script('GET', MESSAGES, { delayHeadMs: 600_000 });
    // A start whose card is tapped the moment it exists, amid the start's own work (the list's
    // first saves, the avatar writes, the scripts fetched when idle): shown for reference.
    page = await context.newPage();
    await page.goto(`${app.origin}/`);
    await page.locator(`[data-testid="conversation-card"][data-id="${customerId}"]`).tap();
    const rushed = await waitPainted(page);
    rushedOpen = rushed.painted - (rushed.tap ?? rushed.painted);
    await page.close();
    // The measured start: an agent reads the list before the first tap, so the first open is
    // timed once the start has settled (its idle work done: the chat script fetched and the
    // recent chats' snapshots read ahead), as the later opens are.
    page = await context.newPage();
    await page.goto(`${app.origin}/`);
    const card = page.locator(`[data-testid="conversation-card"][data-id="${customerId}"]`);
    await card.waitFor();
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, CHAT_SNAPSHOTS_WARMED_MARK, { timeout: 60_000 });
    for (let i = 0; i < OPENS; i++) {
      await page.evaluate(() => (window as any).__armChatMarks());
      await card.tap();
      const m = await waitPainted(page);
      appTimes.push(m.painted - (m.tap ?? m.painted));
      await page.getByTestId('chat-back').click();
      await page.getByTestId('chat-page').waitFor({ state: 'detached' });
    }
    await page.close();
    app.clearScripts();
  }

  // The static page of the newest 30 rows, and of all the chat's rows for the flings.
  const history = await (await fetch(`${app.origin}${MESSAGES}?customerId=${customerId}&limit=2000`, { headers: { Authorization: `Bearer ${token}` } })).json();
  const html = staticPage(history.data, ROWS);
  const staticTimes: number[] = [];
  if (!FLING_ONLY) {
    for (let i = 0; i < 20; i++) {
      page = await context.newPage();
      await page.route('**/static-chat.html', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
      await page.goto(`${app.origin}/static-chat.html`);
      staticTimes.push((await waitPainted(page)).painted);
      await page.close();
    }
  }

  // Flings from the end to the top, the history still held so the cached rows are the timeline.
  app.script('GET', MESSAGES, { delayHeadMs: 600_000 });
  page = await context.newPage();
  await page.addInitScript(FRAME_PROBE);
  await page.goto(`${app.origin}/`);
  const flingCard = page.locator(`[data-testid="conversation-card"][data-id="${customerId}"]`);
  await flingCard.waitFor();
  await flingCard.tap();
  await page.locator('[data-revealed="true"] [data-testid="chat-list"]').waitFor();
  await page.waitForTimeout(2500); // past the opening lock
  let cdp = await context.newCDPSession(page);
  const tracePath = process.env.CHAT_BENCH_TRACE;
  if (tracePath) await startTrace(cdp);
  const profilePath = process.env.CHAT_BENCH_PROFILE;
  if (profilePath) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const flingStart = Date.now();
  const flings = await flingToTop(page, cdp, 400);
  const flingSeconds = (Date.now() - flingStart) / 1000;
  if (tracePath) await stopTrace(cdp, tracePath);
  if (profilePath) writeFileSync(profilePath, JSON.stringify((await cdp.send('Profiler.stop')).profile));
  const probe = await stopProbe(page);
  const atTop = await listState(page);
  await page.close();
  app.clearScripts();

  // The same flings over the static page of the same rows.
  const allRows = staticPage(history.data, Number.MAX_SAFE_INTEGER);
  page = await context.newPage();
  await page.addInitScript(FRAME_PROBE);
  await page.route('**/static-chat-all.html', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: allRows }));
  await page.goto(`${app.origin}/static-chat-all.html`);
  await page.waitForTimeout(500);
  cdp = await context.newCDPSession(page);
  const staticTracePath = process.env.CHAT_BENCH_TRACE_STATIC;
  if (staticTracePath) await startTrace(cdp);
  const staticFlings = await flingToTop(page, cdp, flings, true);
  if (staticTracePath) await stopTrace(cdp, staticTracePath);
  const staticProbe = await stopProbe(page);
  await page.close();
  const droppedShare = (p: FrameProbe) => p.dropped / Math.max(1, p.frames + p.dropped);
  console.log(`flings from the end to the top of ${cached} cached messages: ${flings} in ${flingSeconds.toFixed(1)} s (${atTop.rows} rows drawn at the top)`);
  console.log(`  app: ${probe.frames} frames, ${probe.dropped} dropped (${(100 * droppedShare(probe)).toFixed(1)} %), longest frame ${probe.longestGap.toFixed(1)} ms, longest task ${probe.longestTask > 0 ? `${probe.longestTask.toFixed(1)} ms` : 'none of 50 ms or more'}`);
  console.log(`  static page, ${staticFlings} of the same flings: ${staticProbe.frames} frames, ${staticProbe.dropped} dropped (${(100 * droppedShare(staticProbe)).toFixed(1)} %), longest frame ${staticProbe.longestGap.toFixed(1)} ms`);
  console.log(`  ratio dropped frames app / static: ${fixed(ratio(droppedShare(probe), droppedShare(staticProbe)))} (budget 1.5; longest task budget 50 ms)`);

  if (!FLING_ONLY) {
    // Silent refreshes on the open chat, each bringing one new customer message. The chat opens
    // with its server window; once its refreshes run (from the 7th second, every 5 s), each
    // round adds a message and holds the next refresh's answer a second, so the answer is taken
    // into the page at a known moment: the main-thread task time of the span around that moment
    // is taken, less the same span's idle cost measured just before. The window's answer text is
    // parsed in the same page as the reference.
    // The opening window is held, so the cached 1,000 rows stay the timeline.
    app.script('GET', MESSAGES, { delayHeadMs: 600_000, times: 1 });
    page = await context.newPage();
    const refreshCdp = await context.newCDPSession(page);
    await refreshCdp.send('Performance.enable');
    const taskTime = async () => {
      const { metrics } = await refreshCdp.send('Performance.getMetrics');
      return (metrics.find((m: { name: string }) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const answers: string[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === MESSAGES) void response.text().then((t) => answers.push(t), () => undefined);
    });
    await page.goto(`${app.origin}/`);
    const refreshCard = page.locator(`[data-testid="conversation-card"][data-id="${customerId}"]`);
    await refreshCard.waitFor();
    const opened = app.requests(MESSAGES).length;
    await refreshCard.tap();
    await waitPainted(page);
    const waitRequests = async (count: number) => {
      while (app.requests(MESSAGES).length < count) await page.waitForTimeout(20);
    };
    // The held opening window, then the first silent refresh. From here on the conversation
    // list's own refreshes behind the chat are held, so that only the chat's work is measured.
    await waitRequests(opened + 2);
    app.script('GET', LIST, { delayHeadMs: 600_000 });
    const refreshCosts: number[] = [];
    const parseCosts: number[] = [];
    let rowsDrawn = 0;
    for (let round = 0; round < REFRESHES; round++) {
      const seen = app.requests(MESSAGES).length;
      addCustomerMessage(app, { customerId, content: `第 ${round + 1} 条新消息`, push: false });
      app.script('GET', MESSAGES, { delayHeadMs: 1000, times: 1 });
      await waitRequests(seen + 1);
      const heldAt = Date.now();
      await page.waitForTimeout(100);
      const idle0 = await taskTime();
      const idleStart = Date.now();
      await page.waitForTimeout(600);
      const idleCost = (await taskTime()) - idle0;
      const idleSpan = Date.now() - idleStart;
      await page.waitForTimeout(Math.max(0, heldAt + 900 - Date.now()));
      const answersBefore = answers.length;
      const t0 = await taskTime();
      const start = Date.now();
      await page.waitForTimeout(800);
      const raw = (await taskTime()) - t0;
      const span = Date.now() - start;
      refreshCosts.push(Math.max(0, raw - (idleCost * span) / Math.max(1, idleSpan)));
      while (answers.length === answersBefore) await page.waitForTimeout(20);
      const answer = answers[answers.length - 1];
      parseCosts.push(await page.evaluate((text) => {
        const times: number[] = [];
        for (let i = 0; i < 21; i++) {
          const t = performance.now();
          JSON.parse(text);
          times.push(performance.now() - t);
        }
        return times.sort((a, b) => a - b)[10];
      }, answer));
      rowsDrawn = await page.evaluate(() => document.querySelectorAll('[data-testid^="chat-row-"]').length);
    }
    await page.close();
    app.clearScripts();

    // Chats opened, scrolled up and closed again, one after another, as an agent's day goes:
    // the first conversations of the list in turn, answered by the server. The page's DOM
    // counters are taken after the first chat was closed and after the last.
    page = await context.newPage();
    const memoryCdp = await context.newCDPSession(page);
    await memoryCdp.send('DOM.enable');
    await page.goto(`${app.origin}/`);
    await page.locator('[data-testid="conversation-card"]').first().waitFor();
    const cardIds = await page.locator('[data-testid="conversation-card"]').evaluateAll((cards) => cards.slice(0, 6).map((c) => c.getAttribute('data-id')!));
    const before = await domCounts(memoryCdp);
    let afterFirst: DomCounts | null = null;
    for (let i = 0; i < CYCLES; i++) {
      await page.locator(`[data-testid="conversation-card"][data-id="${cardIds[i % cardIds.length]}"]`).tap();
      await page.locator('[data-revealed="true"] [data-testid="chat-list"], [data-testid="chat-empty"]').first().waitFor();
      await page.getByTestId('chat-list').evaluate((el) => new Promise<void>((resolve) => {
        el.scrollTop = Math.max(0, el.scrollTop - 1500);
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      })).catch(() => undefined);
      await page.getByTestId('chat-back').click();
      await page.getByTestId('chat-page').waitFor({ state: 'detached' });
      if (i === 0) afterFirst = await domCounts(memoryCdp);
    }
    const afterLast = await domCounts(memoryCdp);
    await page.close();

    const appMedian = median(appTimes);
    const appP95 = p95(appTimes);
    const staticMedian = median(staticTimes);
    const staticP95 = p95(staticTimes);
    const laterMedian = median(appTimes.slice(1));
    const refreshMedian = median(refreshCosts);
    const parseMedian = median(parseCosts);
    console.log(`cached rows of the chat: ${cached}`);
    console.log(`tap to the newest ${ROWS} rows painted: median ${appMedian.toFixed(1)} ms, p95 ${appP95.toFixed(1)} ms (${OPENS} opens of the cached chat)`);
    console.log(`static page of the same ${ROWS} rows painted: median ${staticMedian.toFixed(1)} ms, p95 ${staticP95.toFixed(1)} ms`);
    console.log(`  ratio chat / static page: median ${fixed(appMedian / staticMedian)}, p95 ${fixed(appP95 / staticP95)} (budget 1.5)`);
    console.log(`first open after start (snapshot read from the database): ${appTimes[0].toFixed(1)} ms; later opens median ${laterMedian.toFixed(1)} ms`);
    console.log(`  ratio first / later open: ${fixed(ratio(appTimes[0], laterMedian))} (budget 1.2)`);
    console.log(`  first open tapped the moment its card appeared, amid the start's own work: ${rushedOpen.toFixed(1)} ms (ratio ${fixed(ratio(rushedOpen, laterMedian))})`);
    console.log(`silent refresh bringing one new message: ${refreshMedian.toFixed(1)} ms main-thread time (median of ${REFRESHES}; ${refreshCosts.map((t) => t.toFixed(1)).join(', ')}; ${rowsDrawn} rows drawn)`);
    console.log(`JSON.parse of the same window in the same page: ${parseMedian.toFixed(2)} ms (${answers.at(-1)?.length ?? 0} characters)`);
    console.log(`  ratio refresh / JSON.parse: ${fixed(ratio(refreshMedian, parseMedian), 1)} (budget 2)`);
    const counts = (c: DomCounts) => `${c.nodes} nodes, ${c.listeners} listeners, ${c.detached} detached nodes`;
    console.log(`DOM after forced collection: list before any chat ${counts(before)}`);
    console.log(`  after 1 chat opened and closed: ${counts(afterFirst!)}`);
    console.log(`  after ${CYCLES} chats opened and closed: ${counts(afterLast)}`);
    console.log(`  ratio after ${CYCLES} / after 1: nodes ${fixed(ratio(afterLast.nodes, afterFirst!.nodes))}, listeners ${fixed(ratio(afterLast.listeners, afterFirst!.listeners))}, detached ${afterLast.detached} vs ${afterFirst!.detached}`);
  }
} finally {
  await browser.close();
  await app.close();
}
