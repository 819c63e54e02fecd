// Scrolling the 1,000-message chat from its end to its top by touch flings, measured in
// Chromium in one run: the frames drawn while the list moves, the frames dropped (a frame
// interval over 1.5 frame times counts the frames it skipped), the longest frame interval,
// and the longest main-thread task the browser reports (tasks of 50 ms and more).
//
// The chat's history arrives in one answer of all 1,000 entries (the browser's request is
// answered by the benchmark from the stand-in's pages), so the flings measure the list, not
// the paging.
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { findChromium } from '../e2e/chromium';
import { startStandIn, type StandInApp } from '../stand-in/server';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');
const MESSAGES = '/api/customer/im/messages';
const COUNT = 1000;

async function control(app: StandInApp, name: string, input: unknown = {}): Promise<any> {
  const res = await fetch(`${app.origin}/__stand-in/${name}`, { method: 'POST', body: JSON.stringify(input) });
  return res.json();
}

/** Every entry of the customer's history, oldest first, read page by page from the stand-in. */
async function wholeHistory(app: StandInApp, token: string, customerId: number): Promise<unknown[]> {
  const items: unknown[] = [];
  let before: number | null = null;
  for (;;) {
    const query: string = `customerId=${customerId}&limit=200${before === null ? '' : `&beforeId=${before}`}`;
    const res: Response = await fetch(`${app.origin}${MESSAGES}?${query}`, { headers: { Authorization: `Bearer ${token}` } });
    const data: { items: unknown[]; has_more: boolean; next_before_id: number | null } = (await res.json()).data;
    items.unshift(...data.items);
    if (!data.has_more || data.next_before_id === null) return items;
    before = data.next_before_id;
  }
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
  const token = (await control(app, 'issue-token', { username: 'demo' })).accessToken as string;
  const first = await fetch(`${app.origin}/api/customer/im/conversations?current=1&size=30&customerType=REAL`, { headers: { Authorization: `Bearer ${token}` } });
  const customerId = (await first.json()).data.records[0].customerId as number;
  await control(app, 'long-history', { customerId, count: COUNT, origin: app.origin });
  const history = await wholeHistory(app, token, customerId);

  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
  });
  await context.addInitScript(FRAME_PROBE);
  const page = await context.newPage();
  await page.route(`**${MESSAGES}?*`, (route) => {
    const url = new URL(route.request().url());
    if (url.searchParams.get('customerId') !== String(customerId)) return route.continue();
    const body = { successful: true, code: 0, message: '', data: { items: history, has_more: false, next_before_id: null } };
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  });
  await page.goto(`${app.origin}/identity-probe.html`);
  await page.evaluate(async (t) => { await (window as any).identityProbe.saveSession(t, 'demo'); }, token);
  await page.goto(`${app.origin}/`);
  await page.locator(`[data-testid="conversation-card"][data-id="${customerId}"]`).click();
  await page.locator('[data-revealed="true"] [data-testid="chat-list"]').waitFor();
  await page.waitForTimeout(2500); // past the opening lock

  const cdp = await context.newCDPSession(page);
  await page.evaluate(() => { (window as any).__frameProbe.running = true; });
  const started = Date.now();
  let flings = 0;
  for (;;) {
    const state = await listState(page);
    if ((state.top <= 0 && state.start === 0) || flings > 400) break;
    await fling(cdp, page);
    flings++;
    // Let the momentum run out before the next fling, as a thumb would.
    await page.waitForTimeout(350);
  }
  const seconds = (Date.now() - started) / 1000;
  const probe = await page.evaluate(() => { const p = (window as any).__frameProbe; p.running = false; return p; });
  const end = await listState(page);
  console.log(`flings from the end to the top of ${COUNT} messages: ${flings} in ${seconds.toFixed(1)} s (${end.rows} rows drawn at the top)`);
  console.log(`frames while scrolling: ${probe.frames}, dropped: ${probe.dropped} (${((100 * probe.dropped) / Math.max(1, probe.frames + probe.dropped)).toFixed(1)} %)`);
  console.log(`longest frame interval: ${probe.longestGap.toFixed(1)} ms`);
  console.log(`longest main-thread task: ${probe.longestTask > 0 ? `${probe.longestTask.toFixed(1)} ms` : 'none of 50 ms or more'}`);
} finally {
  await browser.close();
  await app.close();
}
