// What the browser benchmarks share: one build of the app with its test pages, the phone
// the scenarios use, a persistent profile or a fresh context, and median-and-spread figures.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../e2e/chromium';
import type { StandInApp } from '../../stand-in/server';

export const root = join(import.meta.dirname, '..', '..');
export const dist = join(root, 'dist');

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
};
const LAUNCH = { executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] };

/** Builds the app with its test pages, once per `npm run bench` (run.ts builds first). */
export function buildApp(): void {
  if (process.env.TANDREL_BENCH_BUILT === '1') return;
  const build = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
    cwd: root, stdio: 'inherit', env: { ...process.env, TANDREL_TEST_PAGES: '1' },
  });
  if (build.status !== 0) throw new Error('build failed');
  process.env.TANDREL_BENCH_BUILT = '1';
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch(LAUNCH);
}

/** A profile kept on disk, as an installed app has; removed again by `close`. */
export async function persistentProfile(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, { ...LAUNCH, ...PHONE });
  return {
    context,
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function control(app: StandInApp, name: string, input: unknown = {}): Promise<any> {
  const res = await fetch(`${app.origin}/__stand-in/${name}`, { method: 'POST', body: JSON.stringify(input) });
  return res.json();
}

export interface Figure { median: number; min: number; max: number; values: number[] }

export function figure(values: number[]): Figure {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1], values };
}

/** "12.3 ms (median of 5; 11.0–14.2)". */
export function describe(f: Figure, unit = 'ms', digits = 1): string {
  return `${f.median.toFixed(digits)} ${unit} (median of ${f.values.length}; ${f.min.toFixed(digits)}–${f.max.toFixed(digits)})`;
}
