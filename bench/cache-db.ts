// The cost of encryption for the conversation-list cache, measured where the app pays it:
// the list's own snapshot save (its batched statements, in the SQLite worker, on the
// storage pool) into the encrypted cache, and the same save's statements replayed into an
// encrypted and a plain file by one worker, in a persistent profile and in a fresh
// context, for 300 and 1,000 conversations.
import type { BrowserContext } from '@playwright/test';
import { startStandIn } from '../stand-in/server';
import { buildApp, describe, dist, figure, launchBrowser, persistentProfile, PHONE } from './lib/browser';

const ROUNDS = 7;
const COUNTS = [300, 1000];

type Times = { app: number[]; encrypted: number[]; plain: number[] };

async function measure(context: BrowserContext, origin: string, count: number): Promise<Times> {
  const page = await context.newPage();
  await page.goto(`${origin}/e2e/probe/cache-probe.html`);
  await page.locator('#state').filter({ hasText: 'ready' }).waitFor();
  const times = await page.evaluate(({ count, rounds }) => {
    const api = (window as unknown as { cacheProbe: { saveTimes(c: number, r: number): Promise<Times> } }).cacheProbe;
    return api.saveTimes(count, rounds);
  }, { count, rounds: ROUNDS });
  await page.close();
  return times;
}

function report(label: string, count: number, times: Times): void {
  const ratios = figure(times.encrypted.map((t, i) => t / times.plain[i]));
  console.log(`${label}, ${count} conversations:`);
  console.log(`  the app's save (store, worker, encrypted file): ${describe(figure(times.app))}`);
  console.log(`  its statements replayed: encrypted ${describe(figure(times.encrypted))}, plain ${describe(figure(times.plain))}`);
  console.log(`  ratio encrypted / plain: ${describe(ratios, '×', 2)}${count === 300 ? ' (budget 1.3×)' : ''}`);
}

buildApp();
const app = await startStandIn({ distDir: dist });
const browser = await launchBrowser();
try {
  const profile = await persistentProfile();
  try {
    for (const count of COUNTS) report('persistent profile', count, await measure(profile.context, app.origin, count));
  } finally {
    await profile.close();
  }
  for (const count of COUNTS) {
    const context = await browser.newContext(PHONE);
    try {
      report('fresh context', count, await measure(context, app.origin, count));
    } finally {
      await context.close();
    }
  }
} finally {
  await browser.close();
  await app.close();
}
