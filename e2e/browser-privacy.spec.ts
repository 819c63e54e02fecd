// What a browser could leak: its HTTP disk cache (a copy of the profile), credentials sent
// to another program on the back-end host, and a page served over plain http.
import { chromium, type Page } from '@playwright/test';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StandInApp } from '../stand-in/server';
import { test, expect } from './fixtures';
import { DEMO_AGENT, signInWithPassword } from './sign-in';

const LIST = '/api/customer/im/conversations';

/**
 * The input defaults to an empty object, so a command without arguments still posts valid JSON.
 * The parsed answer comes back untyped, and callers pick out the fields they need.
 */
async function control(standIn: StandInApp, name: string, input: unknown = {}): Promise<any> {
  const res = await fetch(`${standIn.origin}/__stand-in/${name}`, { method: 'POST', body: JSON.stringify(input) });
  return res.json();
}

/**
 * Runs in the test process with a token issued for the purpose, so this read leaves no trace in
 * the browser under test. One scenario takes from it the names to search for; another alters it
 * and scripts it back as the list answer.
 */
async function firstPageAnswer(standIn: StandInApp): Promise<any> {
  const { accessToken } = await control(standIn, 'issue-token', { username: DEMO_AGENT.username });
  const res = await fetch(`${standIn.origin}${LIST}?current=1&size=30&customerType=REAL`, { headers: { Authorization: `Bearer ${accessToken}` } });
  return res.json();
}

/**
 * Recurses depth first and returns only files, since a directory contributes its contents and not
 * its own path. A folder that does not exist makes `readdirSync` throw, so a wrong cache path
 * fails the scenario instead of passing as an empty search.
 */
function filesBelow(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesBelow(path));
    else out.push(path);
  }
  return out;
}

/** The browser profile settings of this project (device, locale, the Chromium binary). */
function projectBrowserOptions() {
  // `test.info()` works only while a test is running, so call this from a test body and not at
  // module level. The launch options are spread first, which lets the device and locale fields
  // below win over a field of the same name.
  const use = test.info().project.use;
  return {
    ...use.launchOptions,
    viewport: use.viewport, deviceScaleFactor: use.deviceScaleFactor, hasTouch: use.hasTouch, isMobile: use.isMobile,
    locale: use.locale, timezoneId: use.timezoneId,
  };
}

test('after sign-in and a list load, the browser\'s HTTP cache holds no customer name and not the agent\'s phone number', async ({ standIn }) => {
  const names: string[] = (await firstPageAnswer(standIn)).data.records.map((r: { name: string }) => r.name);
  // Guards the search below: with an empty list of names it would find no leak whatever the cache
  // held.
  expect(names.length).toBeGreaterThan(5);
  const profile = mkdtempSync(join(tmpdir(), 'tandrel-profile-'));
  try {
    const context = await chromium.launchPersistentContext(profile, { ...projectBrowserOptions(), baseURL: standIn.origin });
    // A persistent context normally opens with one page already; a new one is made only if there
    // is none.
    const page = context.pages()[0] ?? await context.newPage();
    await page.goto('/');
    await expect(page.getByTestId('login')).toBeVisible();
    await signInWithPassword(page, standIn);
    await expect(page.getByTestId('conversation-card').first()).toBeVisible();
    // A `blob:` source means the app has fetched at least one avatar itself, so the profile is
    // closed only after customer pictures have been loaded as well as the list.
    await expect(page.locator('.customer-avatar img[src^="blob:"]').first()).toBeVisible();
    // Closing the browser writes out whatever its HTTP cache still held in memory.
    await context.close();

    const cacheFiles = filesBelow(join(profile, 'Default', 'Cache'));
    // The cache is in use (the app's own page and scripts are in it), so an empty search proves something.
    const contents = cacheFiles.map((file) => readFileSync(file));
    expect(contents.some((bytes) => bytes.includes(`${standIn.origin}/`))).toBe(true);
    // The search covers raw bytes in UTF-8, each name and the phone number against each cache
    // file. It keeps the matching strings, so a failure prints which ones were found.
    const leaks = [...names, DEMO_AGENT.mobile].filter((secret) => contents.some((bytes) => bytes.includes(Buffer.from(secret, 'utf8'))));
    expect(leaks).toEqual([]);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

interface LoggedHit { method: string; url: string; headers: IncomingHttpHeaders }

/** A program on another port of the back end's host that records what it is sent. */
async function startLogger(): Promise<{ server: Server; port: number; hits: LoggedHit[] }> {
  // The caller receives this same array, not a copy, so it can poll it while requests are still
  // arriving.
  const hits: LoggedHit[] = [];
  const server = createServer((req, res) => {
    const hit = { method: req.method ?? '', url: req.url ?? '', headers: req.headers };
    // Recorded before the method is looked at, so CORS preflights are logged beside the real
    // requests.
    hits.push(hit);
    // It lets every page read it and send any header, so the browser holds nothing back.
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Access-Control-Allow-Headers', 'authorization, cookie, accept');
    // Browsers reject a wildcard origin on a credentialed request, which is why the origin header
    // above echoes the caller's origin and falls back to `*` only when none was sent.
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    // The preflight has to succeed, or the browser would never send the request whose headers the
    // scenario wants to see.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('no picture');
  });
  // Port 0 lets the system pick a free port. The number can be read only once listening has begun,
  // hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  return { server, port: typeof address === 'object' && address ? address.port : 0, hits };
}

async function signInByStoredSession(page: Page, standIn: StandInApp): Promise<void> {
  const { accessToken } = await control(standIn, 'issue-token', { username: DEMO_AGENT.username });
  await page.goto('/identity-probe.html');
  await expect(page.locator('#probe-status')).toHaveText('ready');
  // The function runs inside the page and cannot see this scope, so the token and user name are
  // passed as serialised arguments.
  await page.evaluate(async ([token, username]) => {
    await (window as unknown as { identityProbe: { saveSession(t: string, u: string): Promise<void> } })
      .identityProbe.saveSession(token, username);
  }, [accessToken as string, DEMO_AGENT.username]);
}

test('a program on another port of the back end\'s host receives no Authorization', async ({ page, standIn }) => {
  const logger = await startLogger();
  try {
    // The list names avatars on the logger: same host as the back end, another port.
    const answer = await firstPageAnswer(standIn);
    for (const record of answer.data.records.slice(0, 3)) record.avatar = `http://localhost:${logger.port}/avatar/${record.customerId}.png`;
    // Scripted before the app is opened, so the first list it loads already names the logger's
    // avatars. Only the first three records were changed; the others keep the back end's own
    // addresses.
    standIn.script('GET', LIST, { body: answer });
    await signInByStoredSession(page, standIn);
    await page.goto('/');
    await expect(page.getByTestId('conversation-card').first()).toBeVisible();
    // Waits for a GET because an OPTIONS hit alone would show only a preflight, not that the
    // picture itself was requested.
    await expect.poll(() => logger.hits.some((hit) => hit.method === 'GET'), { timeout: 20_000 }).toBe(true);
    // The back end's own avatars still come with the token.
    await expect.poll(() => standIn.requests(/^\/files\/demo\/avatar-/).some((r) => r.headers.some(([n]) => n === 'authorization'))).toBe(true);
    expect(logger.hits.length).toBeGreaterThan(0);
    for (const hit of logger.hits) {
      expect(hit.headers.authorization).toBeUndefined();
      // Cookies are scoped by host and not by port, so a cookie set for the back end's host could
      // also reach this port; it is checked separately from the token.
      expect(hit.headers.cookie).toBeUndefined();
      // A preflight carries the names of the headers the page wants to send, not their values.
      // Checking the names catches an attempt to attach the token even where the header itself is
      // absent.
      expect(String(hit.headers['access-control-request-headers'] ?? '')).not.toMatch(/authorization|cookie/i);
    }
  } finally {
    standIn.clearScripts();
    // The browser keeps its connections open; close them, or the server waits for them.
    const closed = new Promise<void>((resolve) => logger.server.close(() => resolve()));
    // `close` comes first so that no new connection is accepted; cutting the open ones then lets
    // its callback fire and `closed` resolve.
    logger.server.closeAllConnections();
    await closed;
  }
});

test('served over plain http from another host, the sign-in screen says to open the app over https and signs nobody in', async ({ standIn }) => {
  // tandrel.test resolves to the stand-in; over plain http it is no secure context.
  const options = projectBrowserOptions();
  // Host mapping is a launch argument, so this scenario needs a browser of its own. The project's
  // own arguments are kept ahead of the added rule.
  const browser = await chromium.launch({
    ...options,
    args: [...(options.args ?? []), '--host-resolver-rules=MAP tandrel.test 127.0.0.1'],
  });
  try {
    const context = await browser.newContext({
      viewport: options.viewport, deviceScaleFactor: options.deviceScaleFactor, hasTouch: options.hasTouch,
      isMobile: options.isMobile, locale: options.locale, timezoneId: options.timezoneId,
    });
    const page = await context.newPage();
    await page.goto(`http://tandrel.test:${standIn.port}/`);
    // Browsers treat localhost as a secure context even over http, hence the mapped name. If this
    // were true, the rest would not exercise the refusal.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const notice = page.getByTestId('login-insecure-origin');
    await expect(notice).toHaveText('当前连接不安全，无法安全保存登录信息。请通过 https 地址打开本应用');
    await page.getByTestId('login-mode-password').click();
    // The form is completed with the demo agent's real credentials and the agreements ticked, so a
    // missing field cannot be the reason for the refusal.
    await page.getByTestId('username-field').fill(DEMO_AGENT.username);
    await page.getByTestId('password-field').fill(DEMO_AGENT.password);
    await page.getByTestId('login-agreements').check();
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('login-form-error')).toHaveText('当前连接不安全，无法安全保存登录信息。请通过 https 地址打开本应用');
    expect(standIn.requests(/^\/api\/iam\/(token|captcha|auth)/, 'POST')).toHaveLength(0);
    await page.screenshot({ path: '/tmp/shots-i15/insecure-origin.png' });
  } finally {
    await browser.close();
  }
});

test('the unsent composer text and an unsaved remark are not in the closed browser profile', async ({ standIn }) => {
  // Each draft starts with a distinctive ASCII marker, followed by a space and Chinese text. The
  // marker is what the profile is searched for later.
  const drafts = ['draft-composer-5Kq8Zr 客户护照号码', 'draft-remark-9Wm2Tx 客户家庭住址'];
  const profile = mkdtempSync(join(tmpdir(), 'tandrel-profile-'));
  try {
    const context = await chromium.launchPersistentContext(profile, { ...projectBrowserOptions(), baseURL: standIn.origin });
    const page = context.pages()[0] ?? await context.newPage();
    await signInByStoredSession(page, standIn);
    await page.goto('/');
    await page.getByTestId('conversation-card').first().click();
    await page.getByTestId('chat-input').fill(drafts[0]);
    await page.getByTestId('chat-title').click();
    await page.getByTestId('edit-remark').click();
    await page.getByTestId('remark-field').fill(drafts[1]);
    // Confirms that the field really held the remark before the browser closes; otherwise its
    // absence from the profile would mean nothing.
    await expect(page.getByTestId('remark-field')).toHaveValue(drafts[1]);
    await context.close();

    // Read after the context has closed, when the profile has been written out, and over the whole
    // profile rather than just the HTTP cache.
    const contents = filesBelow(profile).map((file) => readFileSync(file));
    // The session files are written (they name the app's address), so finding no draft in them proves something.
    expect(filesBelow(join(profile, 'Default', 'Sessions')).some((file) => readFileSync(file).includes(standIn.origin))).toBe(true);
    // Keeps the part before the space: the first draft gives `draft-composer-5Kq8Zr`.
    const markers = drafts.map((d) => d.split(' ')[0]);
    // Text in a profile may be stored in one or two bytes per character, so a search in UTF-8
    // alone could miss a marker kept as UTF-16.
    const found = markers.filter((marker) => contents.some((bytes) => bytes.includes(Buffer.from(marker, 'utf8')) || bytes.includes(Buffer.from(marker, 'utf16le'))));
    expect(found).toEqual([]);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
