// The whole check: type check, lint, unit and integration tests, production build and
// browser scenarios. It ends with one plain line "N passed, N failed, N skipped" summed
// from the Vitest and Playwright JSON reports, and fails when any step failed or when
// either test tool ran no test.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const reports = '.reports';
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
const bin = (name) => join('node_modules', '.bin', name);

function step(title, cmd, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = result.status === 0;
  if (!ok) console.log(`--- ${title} failed (exit ${result.status ?? result.signal})`);
  return ok;
}

const failures = [];
if (!step('type check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit'])) failures.push('type check');
if (!step('lint', bin('eslint'), ['.', '--max-warnings=0'])) failures.push('lint');
const vitestOk = step('unit and integration tests', bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, 'vitest.json')}`]);
if (!vitestOk) failures.push('vitest');
// The test build also holds the test-only pages the scenarios open.
const buildOk = step('production build', bin('vite'), ['build', '--logLevel', 'warn'], { TANDREL_TEST_PAGES: '1' });
if (!buildOk) failures.push('build');
let playwrightOk = false;
if (buildOk) {
  playwrightOk = step('browser scenarios', bin('playwright'), ['test', '--reporter=list,json'],
    { PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'playwright.json') });
  if (!playwrightOk) failures.push('playwright');
} else {
  failures.push('playwright (not run: no build)');
}

function readJson(path) {
  try {
    return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null;
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;
const vitest = readJson(join(reports, 'vitest.json'));
const vitestRan = vitest ? vitest.numPassedTests + vitest.numFailedTests : 0;
if (vitest) {
  passed += vitest.numPassedTests;
  failed += vitest.numFailedTests;
  skipped += (vitest.numPendingTests ?? 0) + (vitest.numTodoTests ?? 0);
}
const pw = readJson(join(reports, 'playwright.json'));
let pwRan = 0;
if (pw?.stats) {
  const s = pw.stats;
  passed += s.expected + (s.flaky ?? 0);
  failed += s.unexpected;
  skipped += s.skipped ?? 0;
  pwRan = s.expected + (s.flaky ?? 0) + s.unexpected;
}
if (vitestRan === 0) failures.push('vitest ran no test');
if (buildOk && pwRan === 0) failures.push('playwright ran no test');

console.log('');
if (failures.length) console.log(`failed steps: ${failures.join(', ')}`);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failures.length ? 1 : 0);
