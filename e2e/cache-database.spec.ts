// The browser cache database: SQLCipher on the OPFS pool in a worker, driven through
// the probe page (e2e/probe/cache-probe.html), which only these scenarios open.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import config from '../playwright.config';
import { test, expect } from './fixtures';
import { NodeSqlDatabasePort } from '../src/core/platform/node/sql-database-node';

/**
 * Describes the API that the page puts on `window.cacheProbe`; it gives `probe` its argument and
 * result types but checks nothing at run time. `open` reports a refusal as a resolved string, so
 * scenarios compare its result instead of catching an error.
 */
type Probe = {
  open(passphrase: string): Promise<string>;
  insert(id: number, name: string): Promise<void>;
  names(): Promise<string[]>;
  saveMany(count: number, label: string, batched?: boolean): Promise<void>;
  labels(): Promise<Record<string, number>>;
  journal(): Promise<string[]>;
  tables(): Promise<string[]>;
  stop(): Promise<void>;
  storedFiles(marker: string): Promise<Array<{ size: number; sqliteHeader: boolean; containsMarker: boolean; holdsDatabase: boolean; content: string | null }>>;
};

const PASSPHRASE = 'u0M2mUqXk5Zb3S3r6m0wq2hY9m7yN8c1d4f6g8h0j2k=';
/**
 * Stored as a customer name and then searched for in the pool files, so it has to be text that
 * would not turn up there by chance.
 */
const MARKER = 'Plaintext-Marker-王小明';

/**
 * Uses the project's device settings on a given profile directory. Calling it again with the same
 * directory reopens the same stored data, provided the earlier context has been closed.
 */
async function launch(userDataDir: string): Promise<BrowserContext> {
  const use = config.use ?? {};
  return chromium.launchPersistentContext(userDataDir, {
    ...use.launchOptions,
    viewport: use.viewport,
    deviceScaleFactor: use.deviceScaleFactor,
    hasTouch: use.hasTouch,
    isMobile: use.isMobile,
    locale: use.locale,
    timezoneId: use.timezoneId,
  });
}

/**
 * `first` reuses the tab a persistent context starts with and falls back to a new one where the
 * context has none; `new` always adds a tab. It returns once the page reports ready, so
 * `cacheProbe` can be called straight away.
 */
async function openProbe(context: BrowserContext, origin: string, tab: 'first' | 'new' = 'first'): Promise<Page> {
  const page = (tab === 'first' ? context.pages()[0] : undefined) ?? await context.newPage();
  await page.goto(`${origin}/e2e/probe/cache-probe.html`);
  await expect(page.locator('#state')).toHaveText('ready');
  return page;
}

/** Calls one method of the probe page's API with JSON arguments. */
function probe<K extends keyof Probe>(page: Page, method: K, ...args: Parameters<Probe[K]>): Promise<Awaited<ReturnType<Probe[K]>>> {
  // Arguments and results are serialised between the test and the page, so only plain data can
  // pass. That is why `storedFiles` hands over file content as a base64 string.
  return page.evaluate(({ method, args }) => {
    const api = (window as unknown as { cacheProbe: Record<string, (...a: unknown[]) => unknown> }).cacheProbe;
    return api[method](...args);
  }, { method, args: args as unknown[] }) as Promise<Awaited<ReturnType<Probe[K]>>>;
}

test('a cached row survives a reload and a browser restart, the stored file is not readable SQLite, a wrong key is refused', async ({ standIn }) => {
  const userDataDir = mkdtempSync(join(tmpdir(), 'cache-db-browser-'));
  try {
    let context = await launch(userDataDir);
    let page = await openProbe(context, standIn.origin);
    expect(await probe(page, 'open', PASSPHRASE)).toBe('opened');
    // The comparison is exact and includes the order, so adding, renaming or reordering a table
    // means updating this list.
    expect(await probe(page, 'tables')).toEqual([
      'conversation_cache_items', 'conversation_cache_tags', 'cache_meta',
      'avatar_cache_items', 'media_cache_items', 'chat_message_cache_items', 'chat_message_cache_rows',
    ]);
    await probe(page, 'insert', 1, MARKER);
    expect(await probe(page, 'names')).toEqual([MARKER]);

    // A reload: a new page asks with a wrong key first, which the file refuses.
    await page.reload();
    await expect(page.locator('#state')).toHaveText('ready');
    // With a wrong key the decrypted start of the file is not a SQLite header, which SQLite
    // reports as not a database. Opening with the right key next shows that the refused attempt
    // neither harmed the file nor blocked the page.
    expect(await probe(page, 'open', 'not-the-key-of-this-file')).toBe('SQLITE_NOTADB');
    expect(await probe(page, 'open', PASSPHRASE)).toBe('opened');
    expect(await probe(page, 'names')).toEqual([MARKER]);

    // The stored bytes: one pool file holds the database; none is plain SQLite or shows the text.
    await probe(page, 'stop');
    const files = await probe(page, 'storedFiles', MARKER);
    expect(files.filter((f) => f.holdsDatabase)).toHaveLength(1);
    expect(files.filter((f) => f.holdsDatabase)[0].size).toBeGreaterThan(4096);
    // Checked over all the pool's files and not just the one holding the database, because plain
    // text left in any other file would expose the row as well.
    expect(files.some((f) => f.sqliteHeader)).toBe(false);
    expect(files.some((f) => f.containsMarker)).toBe(false);
    // The profile must be released here, since the same directory is launched again below.
    await context.close();

    // The same SQLCipher file format as on the device: the Node driver reads the copy.
    const copy = join(userDataDir, 'copy.db');
    // `holdsDatabase` matched exactly one file above, so `find` returns that one. The copy sits in
    // the temporary profile directory and is removed along with it.
    writeFileSync(copy, Buffer.from(files.find((f) => f.holdsDatabase)!.content!, 'base64'));
    const node = await new NodeSqlDatabasePort().open({ path: copy, passphrase: PASSPHRASE, version: 1 });
    expect((await node.query('conversation_cache_items', { columns: ['customer_name'] })).map((r) => r.customer_name)).toEqual([MARKER]);
    await node.close();

    // A browser restart on the same profile.
    context = await launch(userDataDir);
    page = await openProbe(context, standIn.origin);
    expect(await probe(page, 'open', PASSPHRASE)).toBe('opened');
    expect(await probe(page, 'names')).toEqual([MARKER]);
    await context.close();
  } finally {
    rmSync(userDataDir, { recursive: true, force: true });
  }
});

test('a second tab that cannot hold the storage has no cache, and the first tab keeps its rows', async ({ standIn, browser }) => {
  // A fresh context has its own empty storage, shared by the two tabs opened in it, so they
  // compete for the same pool files.
  const context = await browser.newContext();
  const first = await openProbe(context, standIn.origin);
  expect(await probe(first, 'open', PASSPHRASE)).toBe('opened');
  await probe(first, 'insert', 2, 'first tab row');

  const second = await openProbe(context, standIn.origin, 'new');
  // This is the browser's error when a file's exclusive access handle is already held, here by the
  // first tab.
  expect(await probe(second, 'open', PASSPHRASE)).toBe('NoModificationAllowedError');
  expect(await probe(first, 'names')).toEqual(['first tab row']);
  await context.close();
});

test('pages closed in the middle of a 1,000-row save each leave a cache that opens and reads', async ({ standIn }) => {
  test.setTimeout(180_000);
  const userDataDir = mkdtempSync(join(tmpdir(), 'cache-db-crash-'));
  try {
    const context = await launch(userDataDir);
    let page = await openProbe(context, standIn.origin);
    expect(await probe(page, 'open', PASSPHRASE)).toBe('opened');
    // The crash rounds depend on this mode: in write-ahead logging, an unfinished transaction
    // stays in the log without a commit and is ignored at the next opening.
    expect(await probe(page, 'journal')).toEqual(['wal', 'exclusive', '1']);
    // Commits a complete baseline, so that even the first interrupted round has a whole snapshot
    // to fall back on.
    await probe(page, 'saveMany', 1000, 'r0');
    for (let round = 1; round <= 20; round++) {
      // Odd rounds close the page between two statements of the transaction, even ones while
      // the worker writes the whole batch.
      void probe(page, 'saveMany', 1000, `r${round}`, round % 2 === 0).catch(() => undefined);
      // The save is deliberately not awaited; this flag shows that it has begun, so the close
      // below interrupts it. The catch above absorbs the rejection that closing the page causes.
      await page.waitForFunction(() => (window as unknown as { __probeSaving?: boolean }).__probeSaving === true);
      // The next page is opened before the old one closes, so the context is never left without a
      // page.
      const next = await context.newPage();
      await page.close();
      page = next;
      await page.goto(`${standIn.origin}/e2e/probe/cache-probe.html`);
      await expect(page.locator('#state')).toHaveText('ready');
      // Opening also needs the closed page to have let go of the storage, as a second holder would
      // be refused.
      expect(await probe(page, 'open', PASSPHRASE), `round ${round}`).toBe('opened');
      // Maps each label to its row count. After round 4, `{ r3: 1000 }` or `{ r4: 1000 }` passes,
      // while `{ r3: 400, r4: 600 }` gives two counts and fails. Which of the two survived is left
      // open, because the commit may or may not have beaten the close.
      const labels = await probe(page, 'labels');
      // The last committed snapshot, or the new one when its commit got through: never a mix.
      expect(Object.values(labels), `round ${round}: ${JSON.stringify(labels)}`).toEqual([1000]);
    }
    await context.close();
  } finally {
    rmSync(userDataDir, { recursive: true, force: true });
  }
});
