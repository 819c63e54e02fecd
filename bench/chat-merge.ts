// The chat's silent refresh in Node: a window of the newest 50 rows bringing one new message,
// read from its answer (the history items, then the chat's rows and event lines) and merged into
// 100 and into 1,000 rows on screen, each step and the whole refresh (reading and merging) against
// the `JSON.parse` of the same window's answer in the same run. The merge works in proportion to
// the window, so its cost stays the same whatever the number of rows held.
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import type { JsonMap } from '../src/models/json-pick';
import { MessageTimeline } from '../src/core/api/message-timeline';
import { describe, figure } from './lib/browser';

// The chat state's modules import stylesheets through their views' helpers; in Node they load as empty modules.
register('./css-stub-hooks.mjs', import.meta.url);
const { makeChatRig } = await import('../src/features/chat/testing/chat-fakes');
const { ScriptedHistory } = await import('../src/features/chat/testing/scripted-history');

const ROUNDS = 200;
const WINDOW = 50;
/** A silent refresh bringing one new message costs at most this many times the parse of its window. */
const REFRESH_BUDGET = 2;

interface Rounds {
  parse: number[];
  items: number[];
  rows: number[];
  merge: number[];
  refresh: number[];
}

async function measure(held: number): Promise<Rounds> {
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
  const r: Rounds = { parse: [], items: [], rows: [], merge: [], refresh: [] };
  for (let round = 0; round < ROUNDS; round++) {
    history.add({ content: `新消息 ${round}` });
    const window = history.pageNow(null, WINDOW);
    const answer = JSON.stringify({
      items: history.rows.slice(-WINDOW).map((r) => ({ id: r.id, content: r.content, role: r.role, type: r.type, message_at: r.at })),
      has_more: window.hasMore, next_before_id: window.nextBeforeId,
    });
    let started = performance.now();
    const parsed = JSON.parse(answer) as JsonMap;
    const parsedAt = performance.now();
    r.parse.push(parsedAt - started);
    started = parsedAt;
    const timeline = MessageTimeline.fromJson(parsed);
    const itemsAt = performance.now();
    r.items.push(itemsAt - started);
    const rows = t._chatMessagesFromTimeline(timeline);
    const events = t._systemEventsFromTimeline(timeline);
    const rowsAt = performance.now();
    r.rows.push(rowsAt - itemsAt);
    t._applyLatestTimeline({ timeline, joined: true, since: t._arrivalCount }, rows, events);
    const mergedAt = performance.now();
    r.merge.push(mergedAt - rowsAt);
    r.refresh.push(mergedAt - parsedAt);
  }
  rig.state.dispose();
  return r;
}

for (const held of [100, 1000]) {
  const rounds = await measure(held);
  // The first rounds warm the code up; the figures are of the rest.
  const f = (values: number[]) => figure(values.slice(20));
  const p = f(rounds.parse);
  const line = (what: string, values: number[]): number => {
    const m = f(values);
    const ratio = m.median / p.median;
    console.log(`  ${what}: ${describe(m, 'ms', 3)}, ratio ${ratio.toFixed(2)}×`);
    return ratio;
  };
  console.log(`${held} rows held, a window of ${WINDOW} bringing one new message:`);
  console.log(`  JSON.parse of the window: ${describe(p, 'ms', 3)}`);
  line('reading its history items (MessageTimeline)', rounds.items);
  line('making its chat rows and event lines', rounds.rows);
  const merge = line('merging them into the rows held', rounds.merge);
  const whole = line('the whole refresh after the parse (read and merge)', rounds.refresh);
  console.log(whole <= REFRESH_BUDGET
    ? `  budget ≤ ${REFRESH_BUDGET}× the parse: met`
    : `  budget ≤ ${REFRESH_BUDGET}× the parse: not met; the merge alone takes ${merge.toFixed(2)}×, the reading of the rows the rest`);
}
