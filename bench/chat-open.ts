// Opening a chat whose 1,000 messages are cached, measured in Chromium in one run: from the
// tap on its conversation card to the newest 30 rows painted, 20 opens, while the history
// request is held (so only the cache can fill the timeline); against a static HTML page of
// the same 30 rows (a ratio).
import { chromium, type Page } from '@playwright/test';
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
import { ChatRow } from '../src/features/chat/chat-row';
import { chatRowKeys } from '../src/features/chat/chat-row-key';
import type { ChatDetailPageState } from '../src/features/chat/chat-detail-page-state';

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
  const state = null as unknown as ChatDetailPageState;
  const body = rows.map((message, i) => renderToStaticMarkup(createElement(ChatRow, { message, index: i, rowKey: keys[i], state }))).join('');
  const css = readFileSync(join(root, 'src/features/chat/chat.css'), 'utf8');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>static chat rows</title>
<style>html,body{margin:0;height:100%;font-family:Inter,'WenQuanYi Micro Hei',sans-serif}*{box-sizing:border-box}${css}</style></head>
<body><div class="chat-page"><div class="chat-area"><div class="chat-background"><div class="chat-list" data-testid="chat-list">
<div>${body}</div></div></div></div></div>
<script>const l=document.querySelector('.chat-list');l.scrollTop=l.scrollHeight;</script></body></html>`;
}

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
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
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
} finally {
  await browser.close();
  await app.close();
}
