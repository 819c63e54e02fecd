// The built app behind the example nginx configuration (deploy/nginx.conf) in front of
// the stand-in: one origin for the app, the API, the files and the realtime socket.
import { join } from 'node:path';
import type { StandInApp } from '../stand-in/server';
import { notifyHub } from '../stand-in/routes/notify';
import { test as base, expect } from './fixtures';
import { startNginx, type RunningNginx } from './nginx';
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
