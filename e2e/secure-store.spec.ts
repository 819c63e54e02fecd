/*
 * Runs the probe page's storage calls in a real browser and checks what they leave behind. Both
 * tests wait for the page's ready status, then reach window.identityProbe through page.evaluate,
 * so arguments and results travel between the test process and the page as serialized values. The
 * first reads a session back after a reload and searches dumps of both stores for the token; the
 * second asks for a removal followed by a write and expects the written value to remain.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

declare global {
  interface Window { identityProbe: Probe }
}

type Probe = {
  secureRead(key: string): Promise<string | null>;
  secureWrite(key: string, value: string): Promise<void>;
  secureDeleteThenWrite(key: string, value: string): Promise<void>;
  prefsRemoveThenSet(key: string, value: string): Promise<string | null>;
  saveSession(token: string, username: string): Promise<void>;
  storedSession(): Promise<{ token: string | null; userJson: string | null; expiresAtMs: number | null }>;
  clearThenSave(token: string, username: string): Promise<void>;
  dumpIndexedDb(): Promise<Record<string, unknown>>;
  dumpLocalStorage(): Promise<Record<string, string>>;
  masterKeyExportable(): Promise<boolean>;
};

async function openProbe(page: Page): Promise<void> {
  await page.goto('/identity-probe.html');
  // Waiting for the ready text keeps a test from calling the probe before the page has set it up.
  await expect(page.locator('#probe-status')).toHaveText('ready');
}

const TOKEN = 'tok-9f3a7c1e5b2d4a6f8e0c';

test('a saved session token survives a reload and is never stored in the clear', async ({ page }) => {
  await openProbe(page);
  await page.evaluate((t) => window.identityProbe.saveSession(t, 'demo'), TOKEN);
  // The reload drops the page's script state, so the values read next must come from persistent
  // storage.
  await page.reload();
  await expect(page.locator('#probe-status')).toHaveText('ready');

  const stored = await page.evaluate(() => window.identityProbe.storedSession());
  expect(stored.token).toBe(TOKEN);
  expect(JSON.parse(stored.userJson ?? '{}').username).toBe('demo');
  expect(stored.expiresAtMs).toBeGreaterThan(Date.now());

  const idb = JSON.stringify(await page.evaluate(() => window.identityProbe.dumpIndexedDb()));
  const local = JSON.stringify(await page.evaluate(() => window.identityProbe.dumpLocalStorage()));
  // Finding the entry's name shows that the dump covers it, so the token's absence is not just an
  // empty dump.
  expect(idb).toContain('auth_access_token');
  expect(idb).not.toContain(TOKEN);
  expect(local).not.toContain(TOKEN);
  expect(local).toContain('auth_user_json');
  expect(await page.evaluate(() => window.identityProbe.masterKeyExportable())).toBe(false);
});

test('the stores apply a removal nobody awaited before the write issued after it', async ({ page }) => {
  await openProbe(page);
  await page.evaluate(() => window.identityProbe.secureWrite('k', 'old'));
  await page.evaluate(() => window.identityProbe.secureDeleteThenWrite('k', 'new'));
  expect(await page.evaluate(() => window.identityProbe.secureRead('k'))).toBe('new');
  expect(await page.evaluate(() => window.identityProbe.prefsRemoveThenSet('pref', 'kept'))).toBe('kept');

  await page.evaluate((t) => window.identityProbe.saveSession(t, 'first'), 'token-first');
  // A session already exists here, so a removal applied late would take the second one with it.
  await page.evaluate((t) => window.identityProbe.clearThenSave(t, 'second'), TOKEN);
  await page.reload();
  await expect(page.locator('#probe-status')).toHaveText('ready');
  const stored = await page.evaluate(() => window.identityProbe.storedSession());
  expect(stored.token).toBe(TOKEN);
  expect(JSON.parse(stored.userJson ?? '{}').username).toBe('second');
});
