// Opening a chat whose 1,000 messages are cached, measured in Chromium in one run: from the
// tap on its conversation card to the newest 30 rows painted, 20 opens, while the history
// request is held (so only the cache can fill the timeline); against a static HTML page of
// the same 30 rows (a ratio). Then the same chat scrolled from its end to its top by touch
// flings: the frames drawn while the list moves, the frames dropped (a frame interval over
// 1.5 frame times counts the frames it skipped), the longest frame interval, and the longest
// main-thread task the browser reports (tasks of 50 ms and more).
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { register } from 'node:module';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { findChromium } from '../e2e/chromium';
import { startStandIn, type StandInApp } from '../stand-in/server';
import { customerData } from '../stand-in/routes/customer';
import { LARGE_CHAT_INDEX } from '../stand-in/data/customer-data';
import { MessageTimeline } from '../src/core/api/message-timeline';
import { chatMessageFromTimeline, isSystemTimelineItem } from '../src/core/api/message-mapper';
import { chatRowKeys } from '../src/features/chat/chat-row-key';

// The row component imports its stylesheets; in Node they load as empty modules.
register('./css-stub-hooks.mjs', import.meta.url);
const { ChatRow } = await import('../src/features/chat/chat-row');

const MESSAGES = '/api/customer/im/messages';
const OPENS = 20;
const ROWS = 30;
const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const p95 = (values: number[]) => sorted(values)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)];

async function control(app: StandInApp, name: string, input: unknown = {}): Promise<any> {
  const res = await fetch(`${app.origin}/__stand-in/${name}`, { method: 'POST', body: JSON.stringify(input) });
  return res.json();
}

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

function staticPage(items: unknown): string {
  const timeline = MessageTimeline.fromJson(items as Record<string, unknown>);
  const rows = timeline.items.filter((i) => !isSystemTimelineItem(i)).map(chatMessageFromTimeline).slice(-ROWS);
  const keys = chatRowKeys(rows);
  const noop = () => {};
  const actions = { openFile: noop, openMedia: noop, retryText: noop, openActionSheet: noop, openQuoteTarget: noop };
  const conversation = { customerName: '客户', customerAvatarUrl: null, platform: null };
  const body = rows.map((message, i) => renderToStaticMarkup(createElement(ChatRow, {
    message, index: i, rowKey: keys[i], conversation, actions, highlighted: false, operatorName: null, dividerLabel: null,
    quoteSource: null, retryShown: false, retryDisabled: false,
  }))).join('');
  const css = ['src/features/chat/chat.css', 'src/features/chat/chat-row.css', 'src/features/chat/chat-timeline-list.css', 'src/widgets/chat-media.css']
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

const build = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, TANDREL_TEST_PAGES: '1' } });
if (build.status !== 0) throw new Error('build failed');

const app = await startStandIn({ distDir: dist });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const customerId = customerData(app).conversations[LARGE_CHAT_INDEX].customer.id;
  const token = (await control(app, 'issue-token', { username: 'demo' })).accessToken as string;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
  });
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

  // Every history request of the chat is held: only the snapshot can fill the timeline.
  app.script('GET', MESSAGES, { delayHeadMs: 600_000 });
  page = await context.newPage();
  await page.goto(`${app.origin}/`);
  const card = page.locator(`[data-testid="conversation-card"][data-id="${customerId}"]`);
  await card.waitFor();
  const appTimes: number[] = [];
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

  // A silent refresh on the open 1,000-row chat: its opening window is held, so the cached rows
  // stay. The first refresh marks the rows read; the second one, measured, is an agent's every
  // 5 s: its newest window is held a second, long enough to take the idle cost of the page, then
  // the main-thread task time of the merge and redraw is taken, less the same span idle.
  app.script('GET', MESSAGES, { delayHeadMs: 1000, times: 1 });
  app.script('GET', MESSAGES, { times: 1 });
  app.script('GET', MESSAGES, { delayHeadMs: 600_000, times: 1 });
  page = await context.newPage();
  const refreshCdp = await context.newCDPSession(page);
  await refreshCdp.send('Performance.enable');
  const taskTime = async () => {
    const { metrics } = await refreshCdp.send('Performance.getMetrics');
    return (metrics.find((m: { name: string }) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  await page.goto(`${app.origin}/`);
  const refreshCard = page.locator(`[data-testid="conversation-card"][data-id="${customerId}"]`);
  await refreshCard.waitFor();
  const requestsBefore = app.requests(MESSAGES).length;
  await refreshCard.tap();
  await waitPainted(page);
  while (app.requests(MESSAGES).length < requestsBefore + 3) await page.waitForTimeout(20);
  const heldAt = Date.now();
  await page.waitForTimeout(100);
  const idle0 = await taskTime();
  const idleStart = Date.now();
  await page.waitForTimeout(300);
  const idleCost = (await taskTime()) - idle0;
  const idleSpan = Date.now() - idleStart;
  await page.waitForTimeout(Math.max(0, heldAt + 950 - Date.now()));
  const t0 = await taskTime();
  const start = Date.now();
  await page.waitForTimeout(700);
  const refreshRaw = (await taskTime()) - t0;
  const refreshSpan = Date.now() - start;
  const refreshCost = Math.max(0, refreshRaw - (idleCost * refreshSpan) / Math.max(1, idleSpan));
  const rowsAfter = await page.evaluate(() => document.querySelectorAll('[data-testid^="chat-row-"]').length);
  await page.close();
  app.clearScripts();

  // The static page of the newest 30 rows.
  const history = await (await fetch(`${app.origin}${MESSAGES}?customerId=${customerId}&limit=200`, { headers: { Authorization: `Bearer ${token}` } })).json();
  const html = staticPage(history.data);
  const staticTimes: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    page = await context.newPage();
    await page.route('**/static-chat.html', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
    await page.goto(`${app.origin}/static-chat.html`);
    staticTimes.push((await waitPainted(page)).painted);
    await page.close();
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
  const cdp = await context.newCDPSession(page);
  await page.evaluate(() => { (window as any).__frameProbe.running = true; });
  const flingStart = Date.now();
  let flings = 0;
  for (;;) {
    const state = await listState(page);
    if ((state.top <= 0 && state.start === 0) || flings > 400) break;
    await fling(cdp, page);
    flings++;
    // Let the momentum run out before the next fling, as a thumb would.
    await page.waitForTimeout(350);
  }
  const flingSeconds = (Date.now() - flingStart) / 1000;
  const probe = await page.evaluate(() => { const p = (window as any).__frameProbe; p.running = false; return p; });
  const atTop = await listState(page);
  await page.close();
  app.clearScripts();

  const appMedian = median(appTimes);
  const appP95 = p95(appTimes);
  const staticMedian = median(staticTimes);
  const staticP95 = p95(staticTimes);
  console.log(`cached rows of the chat: ${cached}`);
  console.log(`first open, the snapshot read from the database: ${appTimes[0].toFixed(1)} ms; later opens are filled from the store's memory`);
  console.log(`tap to the newest ${ROWS} rows painted: median ${appMedian.toFixed(1)} ms, p95 ${appP95.toFixed(1)} ms (${OPENS} opens; runs ${appTimes.map((t) => t.toFixed(0)).join(', ')}; budget p95 150 ms)`);
  console.log(`static page of the same ${ROWS} rows painted: median ${staticMedian.toFixed(1)} ms, p95 ${staticP95.toFixed(1)} ms`);
  console.log(`silent refresh on the open ${cached}-row chat: ${refreshCost.toFixed(1)} ms main-thread task time (raw ${refreshRaw.toFixed(1)} ms over ${refreshSpan} ms; ${rowsAfter} rows drawn; budget 8 ms)`);
  console.log(`ratio chat / static page: median ${(appMedian / staticMedian).toFixed(2)}, p95 ${(appP95 / staticP95).toFixed(2)} (budget 1.5)`);
  console.log(`flings from the end to the top of ${cached} cached messages: ${flings} in ${flingSeconds.toFixed(1)} s (${atTop.rows} rows drawn at the top)`);
  console.log(`frames while scrolling: ${probe.frames}, dropped: ${probe.dropped} (${((100 * probe.dropped) / Math.max(1, probe.frames + probe.dropped)).toFixed(1)} %)`);
  console.log(`longest frame interval: ${probe.longestGap.toFixed(1)} ms`);
  console.log(`longest main-thread task: ${probe.longestTask > 0 ? `${probe.longestTask.toFixed(1)} ms` : 'none of 50 ms or more'}`);
} finally {
  await browser.close();
  await app.close();
}
