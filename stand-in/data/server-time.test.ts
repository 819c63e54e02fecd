// The stand-in writes the back end's local times (Asia/Shanghai) whatever zone its host runs in:
// the same demo data built in processes under different TZ settings gives the same texts.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { serverTime } from './customer-data';

// Builds the demo set at a fixed moment and prints every time text the chat and the list are served.
const PROBE = `
import { buildHistory, makeCustomerDemoData, serverTime } from './stand-in/data/customer-data.ts';
import { buildLongHistory } from './stand-in/data/chat-history.ts';
const now = Date.UTC(2026, 4, 31, 20, 30, 15);
const data = makeCustomerDemoData(6, now);
const texts = [serverTime(now)];
for (const c of data.conversations) {
  texts.push(c.createdAt);
  for (const m of buildHistory(data, c, 'http://h')) texts.push(m.message_at);
}
for (const m of buildLongHistory(data, data.conversations[2], 'http://h', 20)) texts.push(m.message_at);
console.log(JSON.stringify(texts));
`;

function probeUnder(zone: string): string[] {
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROBE], {
    cwd: process.cwd(), env: { ...process.env, TZ: zone }, encoding: 'utf8',
  });
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  return JSON.parse(run.stdout) as string[];
}

describe('stand-in times', () => {
  it('are the same texts under TZ=UTC, TZ=Asia/Shanghai and a zone far from both', () => {
    const shanghai = probeUnder('Asia/Shanghai');
    expect(shanghai[0]).toBe('2026-06-01 04:30:15');
    expect(shanghai.length).toBeGreaterThan(100);
    expect(probeUnder('UTC')).toEqual(shanghai);
    expect(probeUnder('America/Los_Angeles')).toEqual(shanghai);
  });

  it.each([
    ['a UTC morning is the same Shanghai day', Date.UTC(2026, 11, 27, 4, 0, 0), '2026-12-27 12:00:00'],
    ['a UTC evening is the next Shanghai day', Date.UTC(2026, 11, 31, 16, 0, 1), '2027-01-01 00:00:01'],
    ['a leap day', Date.UTC(2028, 1, 28, 20, 5, 9), '2028-02-29 04:05:09'],
  ])('%s', (_name, ms, text) => {
    expect(serverTime(ms)).toBe(text);
  });
});
