// The chat's silent-refresh merge in Node: a window of the newest 50 rows bringing one new
// message merged into 100 and into 1,000 rows on screen, against the `JSON.parse` of the same
// window's answer in the same run. The merge works in proportion to the window, so its cost
// stays the same whatever the number of rows held.
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import type { JsonMap } from '../src/core/api/json-pick';
import { MessageTimeline } from '../src/core/api/message-timeline';
import { describe, figure } from './lib/browser';

// The chat state's modules import stylesheets through their views' helpers; in Node they load as empty modules.
register('./css-stub-hooks.mjs', import.meta.url);
const { makeChatRig } = await import('../src/features/chat/testing/chat-fakes');
const { ScriptedHistory } = await import('../src/features/chat/testing/scripted-history');

const ROUNDS = 200;
const WINDOW = 50;

async function measure(held: number): Promise<{ parse: number[]; read: number[]; merge: number[] }> {
  const history = new ScriptedHistory();
  history.addMany(held);
  const rig = makeChatRig();
  rig.api.pages = history.pages;
  rig.state.start();
  const t = rig.state.timeline;
  while (t._loading) await new Promise((r) => setImmediate(r));
  // Every row held, as after a long scroll up.
  t._messages = t._mergeServerMessages(t._chatMessagesFromTimeline(history.pageNow(null, held)));
  t._historyFrontierId = history.rows.at(-1)!.id;
  const parse: number[] = [];
  const read: number[] = [];
  const merge: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    history.add({ content: `新消息 ${round}` });
    const window = history.pageNow(null, WINDOW);
    const answer = JSON.stringify({
      items: history.rows.slice(-WINDOW).map((r) => ({ id: r.id, content: r.content, role: r.role, type: r.type, message_at: r.at })),
      has_more: window.hasMore, next_before_id: window.nextBeforeId,
    });
    let started = performance.now();
    const parsed = JSON.parse(answer) as JsonMap;
    parse.push(performance.now() - started);
    started = performance.now();
    const timeline = MessageTimeline.fromJson(parsed);
    const rows = t._chatMessagesFromTimeline(timeline);
    const events = t._systemEventsFromTimeline(timeline);
    read.push(performance.now() - started);
    started = performance.now();
    t._applyLatestTimeline({ timeline, joined: true, since: t._arrivalCount }, rows, events);
    merge.push(performance.now() - started);
  }
  rig.state.dispose();
  return { parse, read, merge };
}

for (const held of [100, 1000]) {
  const { parse, read, merge } = await measure(held);
  // The first rounds warm the code up; the figures are of the rest.
  const p = figure(parse.slice(20));
  const r = figure(read.slice(20));
  const m = figure(merge.slice(20));
  console.log(`${held} rows held, a window of ${WINDOW} bringing one new message:`);
  console.log(`  JSON.parse of the window: ${describe(p, 'ms', 3)}`);
  console.log(`  reading its rows (MessageTimeline, chat rows): ${describe(r, 'ms', 3)}, ratio ${(r.median / p.median).toFixed(2)}×`);
  console.log(`  merging them into the rows held: ${describe(m, 'ms', 3)}, ratio ${(m.median / p.median).toFixed(2)}×`);
}
