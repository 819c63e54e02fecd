// The built app behind the example nginx configuration (deploy/nginx.conf) in front of
// the stand-in: one origin for the app, the API, the files and the realtime socket.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StandInApp } from '../stand-in/server';
import { notifyHub } from '../stand-in/routes/notify';
import { speechService } from '../stand-in/routes/speech';
import WebSocket from 'ws';
import { test as base, expect } from './fixtures';
import { SPEECH_KEY, startNginx, type RunningNginx } from './nginx';
import { openSignedIn, standInControl } from './session';
import { signInWithPassword } from './sign-in';

const SHOTS = process.env.TANDREL_SHOTS_DIR;
if (SHOTS) mkdirSync(SHOTS, { recursive: true });

const test = base.extend<{ nginx: RunningNginx }>({
  nginx: async ({ standIn }, use) => {
    const nginx = await startNginx({ backendPort: standIn.port, distDir: join(process.cwd(), 'dist') });
    await use(nginx);
    await nginx.close();
  },
  baseURL: async ({ nginx }, use) => {
    await use(nginx.origin);
  },
});

const LIST = '/api/customer/im/conversations';

async function firstPage(standIn: StandInApp, token: string): Promise<any[]> {
  const res = await fetch(`${standIn.origin}${LIST}?current=1&size=30&customerType=REAL`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()).data.records;
}

test('sign-in, the list, an avatar, the realtime socket and a reload, all through nginx', async ({ page, standIn, nginx }) => {
  await page.goto('/');
  await expect(page.getByTestId('login')).toBeVisible();
  await signInWithPassword(page, standIn);

  const cards = page.getByTestId('conversation-card');
  await expect(cards.first()).toBeVisible();
  // An avatar comes through the file path with the token and shows from the byte cache.
  await expect(page.locator('.customer-avatar img[src^="blob:"]').first()).toBeVisible();
  const avatarRequest = standIn.requests(/^\/files\/demo\/avatar-/).at(-1)!;
  expect(avatarRequest.headers.some(([name, value]) => name === 'authorization' && value.startsWith('Bearer '))).toBe(true);

  // The realtime socket is open through the proxy: an event moves a conversation to the top.
  const token = avatarRequest.headers.find(([name]) => name === 'authorization')![1].slice('Bearer '.length);
  const records = await firstPage(standIn, token);
  const moved = records[4];
  await expect.poll(() => notifyHub(standIn).push({
    eventType: 'ON_CONVERSATION',
    payload: { item: { ...moved, latest_message: { content: '经由代理的实时消息', type: 'TEXT' } } },
  })).toBeGreaterThan(0);
  await expect(cards.first()).toHaveAttribute('data-id', String(moved.customerId));
  await expect(cards.first()).toContainText('经由代理的实时消息');

  // A reload keeps the session: the home shell comes back without the sign-in screen.
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(cards.first()).toBeVisible();
  await expect(page.getByTestId('login')).toHaveCount(0);

  // The access log has the socket's request line (written when the reload closed the
  // first socket), never the token of its query.
  await expect.poll(() => nginx.accessLog()).toMatch(/"GET \/api\/iam\/notify\/ws HTTP\/1\.1" 101 /);
  expect(nginx.accessLog()).not.toContain('accessToken');
  expect(nginx.accessLog()).not.toContain(token);
});

test('the proxy answers the API with no-store, the page with no-cache and hashed assets for a year', async ({ nginx, standIn }) => {
  const { accessToken } = await (await fetch(`${standIn.origin}/__stand-in/issue-token`, { method: 'POST', body: '{"username":"demo"}' })).json();
  const api = await fetch(`${nginx.origin}${LIST}?current=1&size=5&customerType=REAL`, { headers: { Authorization: `Bearer ${accessToken}` } });
  expect(api.status).toBe(200);
  expect(api.headers.get('cache-control')).toBe('no-store');
  expect((await api.json()).successful).toBe(true);

  for (const path of ['/', '/some/page/of/the/app']) {
    const pageAnswer = await fetch(`${nginx.origin}${path}`);
    expect(pageAnswer.headers.get('cache-control')).toBe('no-cache');
    expect(await pageAnswer.text()).toContain('<div id="root">');
  }
  const html = await (await fetch(`${nginx.origin}/`)).text();
  const script = /\/assets\/[^"]+-[A-Za-z0-9_-]{8}\.js/.exec(html)![0];
  const asset = await fetch(`${nginx.origin}${script}`);
  expect(asset.status).toBe(200);
  expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  await asset.arrayBuffer();
});

test('the speech socket goes through the proxy, which adds the service headers a browser cannot send', async ({ nginx, standIn }) => {
  // A client without headers and with the agent's cookie stands for the browser.
  const socket = new WebSocket(`${nginx.origin.replace('http://', 'ws://')}/api/v3/sauc/bigmodel`, {
    headers: { Cookie: 'Authorization=agent-token' },
  });
  const answers: Buffer[] = [];
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('message', (data) => answers.push(data as Buffer));
  await new Promise<void>((resolve, reject) => { socket.once('open', () => resolve()); socket.once('error', reject); });
  // The last, empty audio packet (gzip of nothing) makes the service answer and end the session.
  const { gzipSync } = await import('fflate');
  const empty = gzipSync(new Uint8Array(0));
  const last = Buffer.concat([Buffer.from([0x11, 0x22, 0x01, 0]), Buffer.from([0, 0, 0, empty.length]), Buffer.from(empty)]);
  socket.send(last);
  await closed;

  const [session] = speechService(standIn).sessions;
  expect(session!.headers['x-api-key']).toBe(SPEECH_KEY);
  expect(session!.headers['x-api-resource-id']).toBe('volc.seedasr.sauc.duration');
  expect(session!.headers['x-api-sequence']).toBe('-1');
  expect(session!.headers['x-api-request-id']).toMatch(/^[0-9a-f]{32}$/);
  expect(session!.headers['x-api-connect-id']).toBe(session!.headers['x-api-request-id']);
  expect(session!.headers.cookie).toBeUndefined();
  expect(answers.length).toBe(1);
});

// Customer files that would run as the app if a browser opened them on this origin.
const HOSTILE_FILES = [
  {
    name: 'invoice.html', type: 'text/html',
    body: '<!doctype html><script>localStorage.setItem("pwned","html");indexedDB.open("pwned-html");fetch("/api/pwned-html");</script>',
  },
  {
    name: 'map.svg', type: 'image/svg+xml',
    body: '<svg xmlns="http://www.w3.org/2000/svg"><script>localStorage.setItem("pwned","svg");indexedDB.open("pwned-svg");fetch("/api/pwned-svg");</script></svg>',
  },
];

for (const file of HOSTILE_FILES) {
  test(`a customer's ${file.name} is saved by "浏览器下载" and never runs as the app, nor when visited directly`, async ({ page, context, standIn, nginx }) => {
    const { accessToken } = await standInControl(standIn, 'issue-token', { username: 'demo' });
    const auth = { Authorization: `Bearer ${accessToken}` };
    const form = new FormData();
    form.append('file', new Blob([file.body], { type: file.type }), file.name);
    const upload = await (await fetch(`${nginx.origin}/api/suite/oss/files/upload`, { method: 'POST', headers: auth, body: form })).json();
    const path = new URL(upload.data.url).pathname;
    const [customer] = await firstPage(standIn, accessToken);
    const sent = await fetch(`${nginx.origin}/api/customer/im/messages/send`, {
      method: 'POST', headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ customerId: customer.customerId, type: 'FILE', content: path, fileUrl: path, fileName: file.name }),
    });
    expect((await sent.json()).successful).toBe(true);

    // The proxy serves the file sandboxed, unsniffed and as an attachment.
    const served = await fetch(`${nginx.origin}${path}`, { headers: auth });
    expect(await served.text()).toBe(file.body);
    expect(Object.fromEntries(['content-security-policy', 'x-content-type-options', 'content-disposition', 'cache-control'].map((h) => [h, served.headers.get(h)])))
      .toEqual({ 'content-security-policy': 'sandbox', 'x-content-type-options': 'nosniff', 'content-disposition': 'attachment', 'cache-control': 'no-store' });

    await openSignedIn(page, standIn);
    const storeBefore = await storageSnapshot(page);
    await page.locator(`[data-testid="conversation-card"][data-id="${customer.customerId}"]`).click();
    await page.getByTestId('chat-file-body').filter({ hasText: file.name }).last().click();
    await expect(page.getByTestId('file-preview-sheet')).toBeVisible();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/file-sheet-${file.name}.png` });
    const download = page.waitForEvent('download');
    await page.getByTestId('file-preview-download').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(file.name);
    expect(readFileSync((await saved.path())!, 'utf8')).toBe(file.body);
    await expect(page.getByTestId('file-preview-sheet')).toHaveCount(0);

    // A direct visit to the file's address is a download too: no document of it on this origin.
    const visit = await context.newPage();
    const visitDownload = visit.waitForEvent('download');
    await visit.goto(`${nginx.origin}${path}`).catch(() => undefined);
    await (await visitDownload).cancel();
    await visit.close();

    // Nothing of it ran: no page besides the app, no request it would make, the storage as it was.
    expect(context.pages()).toEqual([page]);
    expect(standIn.requests(/pwned/)).toEqual([]);
    expect(await storageSnapshot(page)).toEqual(storeBefore);
    await page.reload();
    await expect(page.getByTestId('home-shell')).toBeVisible();
  });
}

/** The app origin's local storage keys and IndexedDB names, and the "pwned" marker. */
async function storageSnapshot(page: import('@playwright/test').Page) {
  return page.evaluate(async () => ({
    localStorage: Object.keys(localStorage).sort(),
    pwned: localStorage.getItem('pwned'),
    databases: (await indexedDB.databases()).map((d) => d.name).sort(),
  }));
}
