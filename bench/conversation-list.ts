// The conversation list on 1,000 conversations, measured in Chromium in one run:
// - the time from the end of the start-up screen to the cached list painted, against a
//   static HTML page holding the same 1,000 cards (a ratio);
// - the main-thread time of one quiet 5-second refresh merged into the 1,000-item list;
// - the gzipped size of the JavaScript the first screen loads.
import { chromium, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { renderToStaticMarkup } from 'react-dom/server';
import { createElement } from 'react';
import { findChromium } from '../e2e/chromium';
import { startStandIn, type StandInApp } from '../stand-in/server';
import { ConversationRecord } from '../src/core/api/conversation-record';
import { parseTagDefinitionGroups } from '../src/core/api/tag-models';
import { buildTagNameById } from '../src/core/api/tag-models';
import { ChatItem } from '../src/models/chat-item';
import { buildTagGroupKeyById, buildTagGroupNameById } from '../src/features/messages/conversation-filters';
import { _ConversationCard } from '../src/features/messages/conversation-card';
import { MessageDisplaySettings } from '../src/features/messages/message-display-settings';

const LIST = '/api/customer/im/conversations';
const COUNT = 1000;
const ROUNDS = 5;
const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function control(app: StandInApp, name: string, input: unknown = {}): Promise<any> {
  const res = await fetch(`${app.origin}/__stand-in/${name}`, { method: 'POST', body: JSON.stringify(input) });
  return res.json();
}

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

function initialScriptBytes(): { raw: number; gzip: number; files: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g)].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  for (const file of new Set(files)) {
    const bytes = readFileSync(join(dist, file.replace(/^\//, '')));
    raw += bytes.byteLength;
    gzip += gzipSync(bytes, { level: 9 }).byteLength;
  }
  return { raw, gzip, files: [...new Set(files)] };
}

const build = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, TANDREL_TEST_PAGES: '1' } });
if (build.status !== 0) throw new Error('build failed');

const app = await startStandIn({ distDir: dist });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
try {
  await control(app, 'customer-config', { conversations: COUNT });
  const token = (await control(app, 'issue-token', { username: 'demo' })).accessToken as string;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
  });
  await context.addInitScript(PAINT_PROBE);

  // First start: sign in and page through the whole list, so that the snapshot holds 1,000 items.
  let page = await context.newPage();
  await page.goto(`${app.origin}/identity-probe.html`);
  await page.evaluate(async (t) => {
    await (window as any).identityProbe.saveSession(t, 'demo');
  }, token);
  await page.goto(`${app.origin}/`);
  await page.getByTestId('conversation-card').first().waitFor();
  const pages = Math.ceil(COUNT / 30);
  const list = page.getByTestId('messages-list');
  while (!app.requests(LIST).some((r) => r.query.current === String(pages))) {
    await list.evaluate((el) => { el.scrollTop = el.scrollHeight; el.dispatchEvent(new Event('scroll')); });
    await page.waitForTimeout(30);
  }
  // Hold every later page-1 reload, so that the full snapshot is the last one written.
  app.script('GET', LIST, { delayHeadMs: 600_000 });
  await list.evaluate((el) => { el.scrollTop = el.scrollHeight; el.dispatchEvent(new Event('scroll')); });
  await page.waitForFunction(() => !document.querySelector('[data-testid="messages-loading-more"]'));
  await page.waitForTimeout(1500);
  await page.close();

  // Cached starts: the list route is held, so only the snapshot can fill the list.
  const appTimes: number[] = [];
  let cachedCards = 0;
  for (let i = 0; i < ROUNDS; i++) {
    page = await context.newPage();
    await page.goto(`${app.origin}/`);
    const m = await marks(page);
    appTimes.push(m.cardsPainted - (m.splashEnd ?? 0));
    cachedCards = await page.getByTestId('messages-list').evaluate((el) => el.scrollHeight);
    await page.close();
  }

  // The static page of the same 1,000 cards.
  app.clearScripts();
  const records: any[] = [];
  for (let p = 1; p <= pages; p++) records.push(...(await api(app, token, `${LIST}?current=${p}&size=30`)).records);
  const html = staticPage(app, records.slice(0, COUNT), await api(app, token, '/api/customer/tags/definition'));
  const staticTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    page = await context.newPage();
    await page.route('**/static-cards.html', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
    await page.goto(`${app.origin}/static-cards.html`);
    staticTimes.push((await marks(page)).cardsPainted);
    await page.close();
  }

  // One quiet refresh merged into the cached 1,000-item list: main-thread task time from the
  // moment its request has left until the list has been replaced, less the same span idle.
  app.script('GET', LIST, { delayHeadMs: 600_000 });
  page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${app.origin}/`);
  await marks(page);
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m: { name: string }) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const listEl = page.getByTestId('messages-list');
  const heightOf = () => listEl.evaluate((el) => el.scrollHeight);
  const fullHeight = await heightOf();
  const idle0 = await taskTime();
  const idleStart = Date.now();
  await page.waitForTimeout(300);
  const idleCost = (await taskTime()) - idle0;
  const idleSpan = Date.now() - idleStart;
  app.clearScripts();
  const sent = app.requests(LIST).length;
  // The next tick of the 5 s timer asks for page 1 and merges it.
  while (app.requests(LIST).length === sent) await page.waitForTimeout(20);
  const t0 = await taskTime();
  const start = Date.now();
  while ((await heightOf()) >= fullHeight / 2) await page.waitForTimeout(5);
  const mergeRaw = (await taskTime()) - t0;
  const span = Date.now() - start;
  const merge = Math.max(0, mergeRaw - (idleCost * span) / Math.max(1, idleSpan));
  await page.close();

  const size = initialScriptBytes();
  const appMs = median(appTimes);
  const staticMs = median(staticTimes);
  console.log(`height of the cached list: ${cachedCards} px (about ${Math.round(cachedCards / 122)} cards)`);
  console.log(`cached list painted after the start-up screen: ${appMs.toFixed(1)} ms (median of ${ROUNDS}; runs ${appTimes.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`static page of the same ${COUNT} cards painted: ${staticMs.toFixed(1)} ms (median of ${ROUNDS}; runs ${staticTimes.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`ratio cached list / static page: ${(appMs / staticMs).toFixed(2)} (budget 1.5)`);
  console.log(`quiet refresh merged into ${COUNT} items: ${merge.toFixed(1)} ms main-thread task time (raw ${mergeRaw.toFixed(1)} ms over ${span} ms; budget 8 ms)`);
  console.log(`initial JavaScript: ${(size.gzip / 1024).toFixed(1)} KiB gzipped (${(size.raw / 1024).toFixed(1)} KiB raw, ${size.files.length} files; budget 200 KiB)`);
} finally {
  await browser.close();
  await app.close();
}
