// The built app behind the example nginx configuration (deploy/nginx.conf) in front of
// the stand-in: one origin for the app, the API, the files and the realtime socket.
import { join } from 'node:path';
import type { StandInApp } from '../stand-in/server';
import { notifyHub } from '../stand-in/routes/notify';
import { speechService } from '../stand-in/routes/speech';
import WebSocket from 'ws';
import { test as base, expect } from './fixtures';
import { SPEECH_KEY, startNginx, type RunningNginx } from './nginx';
import { signInWithPassword } from './sign-in';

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
