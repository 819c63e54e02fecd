// The customer-service operations against the stand-in over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandInApp } from '../../../stand-in/server';
import { customerData, resetCustomerData } from '../../../stand-in/routes/customer';
import { sessionState } from '../auth/session-state';
import { installPlatform } from '../platform/platform';
import { FetchHttpPort } from '../platform/shared/fetch-http';
import type { HttpPort, HttpRequest } from '../platform/ports';
import { ApiException, DataFormatError } from './api-exception';
import { ApiConfig } from './api-config';
import { CustomerApiClient } from './customer-api-client';
import { ConversationRule, type ConversationListFilters } from './customer-models';
import { ChatMessageRole } from '../../models/chat-message';
import { chatMessageFromTimeline, isSystemTimelineItem, systemEventFromTimeline } from './message-mapper';
import { MessageTimelineItem } from './message-timeline';
import { fetchMessageTimelineWindow } from './message-timeline-window';
import { buildTagNameById } from './tag-models';

class RecordingPort implements HttpPort {
  readonly sent: HttpRequest[] = [];
  private readonly inner = new FetchHttpPort();
  send(request: HttpRequest) {
    this.sent.push(request);
    return this.inner.send(request);
  }
}

let app: StandInApp;
let port: RecordingPort;
const client = new CustomerApiClient();

beforeAll(async () => {
  app = await startStandIn();
  ApiConfig.setOrigin(app.origin);
});
afterAll(async () => { await app.close(); });
// Gives each test a fresh recorder, no scripted answers, an empty log and the demo data as at the
// start. Scripts without `times` would otherwise keep answering in later tests, and assertions
// such as `app.log[0]` rely on the log holding requests of the current test alone.
beforeEach(() => {
  port = new RecordingPort();
  installPlatform({ http: port });
  app.clearScripts();
  app.log.length = 0;
  resetCustomerData(app);
  // Restored each time because the last upload test sets the token to null, and the upload header
  // check expects exactly this value.
  sessionState.token = 'tok-c';
  sessionState.markExpiredHandler = null;
});

/**
 * These two build the server's answer envelope. The message and code given to `refused` are what
 * the tests expect to find again on the resulting `ApiException`.
 */
const ok = (data: unknown) => ({ successful: true, code: 0, message: '', data });
const refused = (message: string, code = 500) => ({ successful: false, code, message, data: null });
/**
 * Parsing hides key order, so this suits tests about values. `rawBodyOf` below keeps the exact
 * text for tests where key order or the absence of extra keys counts.
 */
const bodyOf = (r: { body: Buffer }) => JSON.parse(r.body.toString('utf8'));
const rawBodyOf = (r: { body: Buffer }) => r.body.toString('utf8');
/**
 * Turns a rejection into a plain value to inspect. A promise that unexpectedly succeeds gives
 * null, which then fails the assertions on the error instead of slipping through.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e);

describe('conversation list', () => {
  // The whole query text is compared, so parameter order counts as well as content. Blank filters
  // vanish, but `hasUnreadMessage: false` is sent, since false is a choice and differs from
  // leaving the filter out. Ownership goes through the shared vocabulary, so the display text
  // "AI接管中" becomes "AI" while the unknown "Queue" passes unchanged. Tag ids repeat their key: [3,
  // 5] becomes `tagIds=3&tagIds=5`.
  it.each<[string, ConversationListFilters, number, string]>([
    ['no filters', {}, 1, 'current=1&size=30&customerType=REAL'],
    ['blank keyword', { keyword: '   ' }, 1, 'current=1&size=30&customerType=REAL'],
    ['read state false', { hasUnreadMessage: false }, 1, 'current=1&size=30&customerType=REAL&has_unread_message=false'],
    ['no tag ids', { tagIds: [] }, 2, 'current=2&size=30&customerType=REAL'],
    ['two tag ids', { tagIds: [3, 5] }, 1, 'current=1&size=30&customerType=REAL&tagIds=3&tagIds=5'],
    ['ownership AI接管中', { ownership: 'AI接管中' }, 1, 'current=1&size=30&customerType=REAL&ownership=AI'],
    ['ownership hUmAn', { ownership: 'hUmAn' }, 1, 'current=1&size=30&customerType=REAL&ownership=HUMAN'],
    ['ownership 无接管', { ownership: '无接管' }, 1, 'current=1&size=30&customerType=REAL&ownership=UNASSIGNED'],
    ['ownership other', { ownership: 'Queue' }, 1, 'current=1&size=30&customerType=REAL&ownership=Queue'],
    ['every filter, in order', {
      tagIds: [1], assignedToId: ' 1001 ', sourceNumber: ' +86 1 ', source: 'whatsapp', ownership: '人工接管中',
      hasUnreadMessage: true, keyword: ' 王 ',
    }, 3, 'current=3&size=30&customerType=REAL&name=%E7%8E%8B&has_unread_message=true&ownership=HUMAN'
      + '&source=whatsapp&source_number=%2B86+1&assignedToId=1001&tagIds=1'],
    ['blank account and assignee', { sourceNumber: ' ', assignedToId: '', source: '' }, 1,
      'current=1&size=30&customerType=REAL'],
  ])('%s', async (_name, filters, page, query) => {
    await client.getConversations(filters, page);
    const [request] = app.requests('/api/customer/im/conversations');
    expect(request.method).toBe('GET');
    expect(request.rawQuery).toBe(query);
  });

  it('pages the demo conversations and applies the server filters', async () => {
    const first = await client.getConversations({}, 1);
    expect(first).toMatchObject({ current: 1, size: 30, total: 60 });
    expect(first.records).toHaveLength(30);
    // A set is compared because the demo page repeats owners; the point is that these three values
    // occur and no other.
    const owners = new Set(first.records.map((r) => r.ownership));
    expect(owners).toEqual(new Set(['HUMAN', 'AI', 'UNASSIGNED']));
    expect(Math.max(...first.records.map((r) => r.unreadCount))).toBe(120);

    const human = await client.getConversations({ ownership: '人工接管中', source: 'whatsapp' }, 1);
    // Guards the loop below, which would pass without checking anything if the filter returned no
    // records.
    expect(human.records.length).toBeGreaterThan(0);
    // The filter is sent as "whatsapp" while the records carry "WhatsApp", so the two spellings
    // must not be compared directly.
    for (const r of human.records) expect([r.ownership, r.source]).toEqual(['HUMAN', 'WhatsApp']);

    const tagged = await client.getConversations({ tagIds: [1] }, 1);
    for (const r of tagged.records) expect(r.tags.map((t) => t.id)).toContain(1);
  });

  it('a page without "current" and "size" is page 1 of 30; non-object records are skipped', async () => {
    // The total is absent from this answer and reads as 0 although one record survives, so the
    // total must not be taken as the length of `records`. The entries 3 and null are dropped
    // without failing the page.
    app.script('GET', '/api/customer/im/conversations', { body: ok({ records: [{ customerId: 4, name: 'A' }, 3, null] }) });
    const page = await client.getConversations();
    expect(page).toMatchObject({ current: 1, size: 30, total: 0 });
    expect(page.records.map((r) => r.customerId)).toEqual([4]);
  });
});

describe('release with the route-rule fall-back', () => {
  const releasePath = '/api/customer/im/release';
  const rulesPath = '/api/customer/im/rules';

  // The default state is HUMAN, so a test that expects AI has to get it from a later answer or
  // pass its own state here.
  function scriptRules(rules: unknown[], threadState: unknown = { ownership: 'HUMAN' }) {
    app.script('GET', rulesPath, { body: ok({ currentThreadState: threadState, rules }) });
  }

  // The `threadState` of this answer is what the fall-back has to go by when the second release
  // fails. Passing null scripts an update that reports no state.
  function scriptUpdate(ruleId: number, threadState: unknown) {
    app.script('PUT', `${rulesPath}/${ruleId}`, {
      body: ok({ rule: { ruleId, ruleType: 'AI_ROUTE', enabled: false }, threadState }),
    });
  }

  /** Scripts the two release answers: the refusal first, then `second`. */
  function scriptReleases(second: Parameters<StandInApp['script']>[2]) {
    // Registered in reverse: the newest script answers first and, with `times: 1`, is used up
    // after one call and uncovers the one beneath. Swapping these two lines would make the first
    // release succeed, and the fall-back would not run.
    app.script('POST', releasePath, { ...second, times: 1 });
    app.script('POST', releasePath, { body: refused('Release is forbidden by route rule'), times: 1 });
  }

  it('a refused release reads the rules, switches the blocking rule off with its time zone and releases again', async () => {
    const state = await client.releaseConversation(5001);
    expect(state?.ownership).toBe('AI');
    const calls = app.log.map((r) => `${r.method} ${r.path}`);
    expect(calls).toEqual([
      `POST ${releasePath}`, `GET ${rulesPath}`, `PUT ${rulesPath}/50011`, `POST ${releasePath}`,
    ]);
    expect(app.log[1].rawQuery).toBe('customerId=5001');
    expect(bodyOf(app.log[2])).toEqual({ customerId: 5001, enabled: false, timezone: 'America/New_York' });
    expect(customerData(app).byId.get(5001)?.ownership).toBe('AI');
  });

  // With `undefined` the key disappears from the scripted JSON, so the first row covers a missing
  // time zone and the next two cover values that are present but blank. All three send the
  // default.
  it.each<[string, unknown, string]>([
    ['no time zone', undefined, 'Asia/Shanghai'],
    ['an empty time zone', '', 'Asia/Shanghai'],
    ['a blank time zone', '  ', 'Asia/Shanghai'],
    ['its own time zone', 'Europe/Paris', 'Europe/Paris'],
  ])('a blocking rule with %s is switched off with its time zone, else "Asia/Shanghai"', async (_name, timezone, sent) => {
    app.script('POST', releasePath, { body: ok({ ownership: 'AI' }), times: 1 });
    app.script('POST', releasePath, { body: refused('release is forbidden by route rule'), times: 1 });
    scriptRules([{ ruleId: 3, ruleType: 'AI_ROUTE', enabled: true, timezone }]);
    scriptUpdate(3, null);
    await client.releaseConversation(5002);
    expect(bodyOf(app.requests(`${rulesPath}/3`)[0])).toEqual({ customerId: 5002, enabled: false, timezone: sent });
  });

  // The second message has the words in another order, so recognition cannot hang on the one
  // phrase "release is forbidden by route rule".
  it.each([
    ['RELEASE IS FORBIDDEN BY ROUTE RULE 9'],
    ['route says: release forbidden'],
  ])('the refusal %j is recognised in any letter case', async (message) => {
    app.script('POST', releasePath, { body: ok({ ownership: 'AI' }), times: 1 });
    // the later script answers first
    app.script('POST', releasePath, { body: refused(message), times: 1 });
    // The flag arrives as the text "true" and must still count as enabled; otherwise the rule
    // would be no candidate and no update would be sent.
    scriptRules([{ ruleId: 3, ruleType: 'disable_ai', enabled: 'true' }]);
    scriptUpdate(3, null);
    expect((await client.releaseConversation(5002))?.ownership).toBe('AI');
    // no time zone on the rule: "Asia/Shanghai"
    expect(bodyOf(app.requests(`${rulesPath}/3`)[0])).toEqual({ customerId: 5002, enabled: false, timezone: 'Asia/Shanghai' });
  });

  it('any other refusal fails at once with its message', async () => {
    // The message says nothing of a route or a release, so the fall-back must not start. The check
    // on the rules path shows that no rules were read before the failure came out.
    app.script('POST', releasePath, { body: refused('会话不存在', 404) });
    const error = await failure(client.releaseConversation(5002));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: '会话不存在', code: 404 });
    expect(app.requests(rulesPath)).toHaveLength(0);
  });

  it('without an enabled rule of id 1 or more nothing is written and the release is tried again', async () => {
    scriptReleases({ body: ok(null) });
    // Neither rule can be switched off: the first has id 0, the second is already disabled. The
    // release is still repeated, and the state passed here is the one left to report.
    scriptRules([{ ruleId: 0, ruleType: 'AI_ROUTE', enabled: true }, { ruleId: 4, ruleType: 'AI_ROUTE', enabled: false }],
      { ownership: 'AI' });
    const state = await client.releaseConversation(5002);
    expect(app.log.filter((r) => r.method === 'PUT')).toHaveLength(0);
    expect(app.requests(releasePath)).toHaveLength(2);
    // the second release gave no state: the rules' state stands
    expect(state?.ownership).toBe('AI');
  });

  // Candidates are picked in tiers from the enabled rules: AI-like types first, failing that those
  // that are not manual return, failing that whatever is enabled. In the first row rules 2 and 4
  // are AI-like, so 1 and 3 are left alone and 5 is out because it is disabled. In the second row
  // no type is AI-like, so 3 is chosen and 1 is still spared.
  it.each<[string, Array<Record<string, unknown>>, number[]]>([
    ['AI-like rules only, in order', [
      { ruleId: 1, ruleType: 'MANUAL_RETURN_ON_NO_HUMAN_MESSAGE', enabled: true },
      { ruleId: 2, ruleType: 'NO_AI_REQUIRED', enabled: true },
      { ruleId: 3, ruleType: 'OFFICE_HOURS', enabled: true },
      { ruleId: 4, ruleType: 'assist_mode', enabled: true },
      { ruleId: 5, ruleType: 'ROUTE_LOCK', enabled: false },
    ], [2, 4]],
    ['no AI-like rule: those that are not manual return', [
      { ruleId: 1, ruleType: 'MANUAL_RETURN_ON_NO_HUMAN_MESSAGE', enabled: true },
      { ruleId: 3, ruleType: 'OFFICE_HOURS', enabled: true },
    ], [3]],
    ['only the manual-return rule enabled', [
      { ruleId: 1, ruleType: 'manual_return_on_no_human_message_v2', enabled: true },
    ], [1]],
    ['none enabled', [{ ruleId: 1, ruleType: 'NO_AI_REQUIRED', enabled: false }], []],
  ])('candidates: %s', (_name, rules, ids) => {
    // The selection is called directly, without HTTP, but its input goes through
    // `ConversationRule.fromJson` so that it sees rules as a server answer would produce them.
    const candidates = CustomerApiClient._releaseBlockingRuleCandidates(rules.map((r) => ConversationRule.fromJson(r)));
    expect(candidates.map((r) => r.ruleId)).toEqual(ids);
  });

  it('the manual-return rule alone is switched off before the second release', async () => {
    scriptReleases({ body: ok({ ownership: 'AI' }) });
    // Runs the last tier from end to end: with no other enabled rule, even the manual-return rule
    // is switched off, and it keeps its own time zone.
    scriptRules([{ ruleId: 8, ruleType: 'MANUAL_RETURN_ON_NO_HUMAN_MESSAGE', enabled: true, timezone: 'Europe/Paris' }]);
    scriptUpdate(8, null);
    await client.releaseConversation(5002);
    expect(bodyOf(app.requests(`${rulesPath}/8`)[0])).toEqual({ customerId: 5002, enabled: false, timezone: 'Europe/Paris' });
  });

  // After the rule update the thread state decides what a failed second release means. If it
  // already says AI, the goal is reached and that state is returned; if it says HUMAN, the failure
  // is thrown. The first two rows show this for a broken connection and for a repeated refusal.
  it.each<[string, Parameters<StandInApp['script']>[2], string, string | null]>([
    ['a broken connection, state AI', { reset: true }, 'AI', 'AI'],
    ['a route refusal again, state AI', { body: refused('release is forbidden by route rule') }, 'AI', 'AI'],
    ['a route refusal again, state HUMAN', { body: refused('release is forbidden by route rule') }, 'HUMAN', null],
    // a thread state that does not say AI does not make a failed release a success
    ['a broken connection, state HUMAN', { reset: true }, 'HUMAN', null],
    ['another refusal, state HUMAN', { body: refused('稍后再试') }, 'HUMAN', null],
  ])('the second release fails with %s', async (_name, second, updatedOwnership, result) => {
    scriptReleases(second);
    // The rules always report HUMAN here, so an AI result can come only from the state in the
    // update's answer.
    scriptRules([{ ruleId: 6, ruleType: 'AI_ROUTE', enabled: true }], { ownership: 'HUMAN' });
    scriptUpdate(6, { ownership: updatedOwnership });
    // Folds success and failure into one shape so a single table can hold both. Should a row that
    // must fail resolve instead, `error` is undefined and the `ApiException` check fails.
    const outcome = await client.releaseConversation(5002).then((s) => ({ state: s?.ownership }), (e: unknown) => ({ error: e }));
    if (result !== null) {
      expect(outcome).toEqual({ state: result });
    } else {
      const error = (outcome as { error: unknown }).error;
      expect(error).toBeInstanceOf(ApiException);
      expect((error as ApiException).message).not.toBe('');
    }
  });

  it('the second failure is reported with its own text', async () => {
    scriptReleases({ reset: true });
    scriptRules([{ ruleId: 6, ruleType: 'AI_ROUTE', enabled: true }]);
    scriptUpdate(6, { ownership: 'HUMAN' });
    // The text is that of the broken connection, not of the first refusal, which the fall-back has
    // already dealt with.
    expect(await failure(client.releaseConversation(5002))).toMatchObject({ message: '网络连接中断，请先确认操作结果' });
  });

  it('a malformed second answer fails as a data-format failure even with an AI state', async () => {
    // "yes" is not a boolean, so the envelope itself cannot be read. Unlike a refusal or a broken
    // connection, this failure is not excused by the AI state from the update.
    scriptReleases({ body: { successful: 'yes' } });
    scriptRules([{ ruleId: 6, ruleType: 'AI_ROUTE', enabled: true }]);
    scriptUpdate(6, { ownership: 'AI' });
    expect(await failure(client.releaseConversation(5002))).toBeInstanceOf(DataFormatError);
  });

  it('a failing rule update ends the release with that failure', async () => {
    app.script('POST', releasePath, { body: refused('Release is forbidden by route rule'), times: 1 });
    scriptRules([{ ruleId: 6, ruleType: 'AI_ROUTE', enabled: true }]);
    app.script('PUT', `${rulesPath}/6`, { body: refused('无权限', 403) });
    expect(await failure(client.releaseConversation(5002))).toMatchObject({ message: '无权限', code: 403 });
    // A single release request shows that the second attempt is skipped when a rule could not be
    // switched off.
    expect(app.requests(releasePath)).toHaveLength(1);
  });
});

describe('rules, takeover and profile', () => {
  it('reads the rules and their thread state; a bare list has no state', async () => {
    const read = await client.getConversationRules(5001);
    expect(read.threadState?.ownership).toBe('HUMAN');
    expect(read.rules.map((r) => [r.ruleId, r.ruleType, r.enabled, r.timezone])).toEqual([
      [50011, 'NO_AI_REQUIRED', true, 'America/New_York'],
      [50012, 'MANUAL_RETURN_ON_NO_HUMAN_MESSAGE', true, 'Asia/Shanghai'],
    ]);
    // The bare list also exercises the defaults of a rule: the text "4" becomes the id, a missing
    // type becomes the manual-return type, a missing flag counts as disabled and a missing time
    // zone stays null. The entry "x" is skipped.
    app.script('GET', '/api/customer/im/rules', { body: ok([{ rule_id: '4' }, 'x']) });
    const bare = await client.getConversationRules(5001);
    expect(bare.threadState).toBeNull();
    expect(bare.rules).toEqual([new ConversationRule(4, 'MANUAL_RETURN_ON_NO_HUMAN_MESSAGE', false, null)]);
    app.script('GET', '/api/customer/im/rules', { body: ok({ threadState: 'AI', state: { ownership: 'AI' }, rules: 3 }) });
    // the first thread-state key with a value decides, and it is not an object
    expect(await client.getConversationRules(5001)).toMatchObject({ threadState: null, rules: [] });
  });

  it('updates a rule with "customerId" first; a given "customerId" replaces it in place', async () => {
    const updated = await client.updateConversationRule(5001, 50011, { enabled: false, timezone: 'Asia/Tokyo' });
    // Compared as raw text because the order of the keys is the point, which a parsed comparison
    // would not notice.
    expect(rawBodyOf(app.log[0])).toBe('{"customerId":5001,"enabled":false,"timezone":"Asia/Tokyo"}');
    expect(updated.rule).toEqual(new ConversationRule(50011, 'NO_AI_REQUIRED', false, 'Asia/Tokyo'));
    expect(updated.threadState?.ownership).toBe('HUMAN');
    // This answer has neither a rule nor a state, so both read as null and the update still
    // succeeds.
    app.script('PUT', '/api/customer/im/rules/9', { body: ok({ ok: 1 }) });
    const none = await client.updateConversationRule(5001, 9, { enabled: true, customerId: 7 });
    // A JavaScript object keeps a key at its first position when the value is set again. So 7
    // replaces 5001 at the front, although the caller listed `enabled` before `customerId`.
    expect(rawBodyOf(app.log[1])).toBe('{"customerId":7,"enabled":true}');
    expect(none).toMatchObject({ rule: null, threadState: null });
  });

  it('takes a conversation over and reads the AI profile', async () => {
    expect((await client.takeoverConversation(5002))?.ownership).toBe('HUMAN');
    expect(bodyOf(app.log[0])).toEqual({ customerId: 5002 });
    // Data that is not an object gives no state but is no failure, so callers have to be ready for
    // null after a successful takeover.
    app.script('POST', '/api/customer/im/takeover', { body: ok('done') });
    expect(await client.takeoverConversation(5002)).toBeNull();
    expect((await client.getAiProfile(5001)).aiProfile).toContain('海岛');
    expect(app.requests('/api/customer/im/ai-profile')[0].rawQuery).toBe('customerId=5001');
  });
});

describe('customers and tags', () => {
  it('reads the customer detail of the stand-in', async () => {
    const detail = await client.getCustomer(5001);
    expect(detail).toMatchObject({ id: 5001, language: 'zh', assignedTo: '演示坐席', hasTagsField: true });
    expect(detail.remark).toMatch(/偏好/);
    expect(detail.tags.length).toBeGreaterThan(0);
    expect(app.log[0].path).toBe('/api/customer/5001');
  });

  // `hasTagsField` separates an answer without tags from one whose tags are empty: `tags: null`
  // gives true and a missing key gives false, with an empty list both times. A numeric assignee
  // such as 5 reads as null, whereas a numeric remark becomes text.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['remark object, assignedTo object', { id: 3, remark: { content: '备注' }, assignedTo: { name: '小林' } },
      { id: 3, remark: '备注', assignedTo: '小林', hasTagsField: false, tags: [] }],
    ['assigned_to wins', { assigned_to: 'A', assignedTo: 'B', remark: 12 }, { id: 0, assignedTo: 'A', remark: '12' }],
    ['other assignee values', { assigned_to: 5 }, { assignedTo: null }],
    ['snake-case alternatives', { created_at: 'c', updated_at: 'u', ai_assigned_to: '8' }, { createdAt: 'c', updatedAt: 'u', aiAssignedTo: 8 }],
    ['tags key holding null', { tags: null }, { hasTagsField: true, tags: [] }],
  ])('detail shape: %s', async (_name, data, want) => {
    app.script('GET', '/api/customer/77', { body: ok(data) });
    expect(await client.getCustomer(77)).toMatchObject(want);
  });

  it('saves the trimmed remark; without a customer in the answer the detail holds only id and remark', async () => {
    const saved = await client.updateCustomerRemark(5002, '  下周回访  ');
    expect(bodyOf(app.log[0])).toEqual({ remark: '下周回访' });
    expect(app.log[0].method).toBe('PUT');
    expect(saved).toMatchObject({ id: 5002, remark: '下周回访', hasTagsField: true });

    // With no customer in the answer, the detail is built from the id and the trimmed remark that
    // were sent. `hasTagsField` is false there, marking the empty tag list as unknown rather than
    // as a customer without tags.
    app.script('PUT', '/api/customer/5002', { body: ok(null) });
    const bare = await client.updateCustomerRemark(5002, ' 只有备注 ');
    expect(bare).toMatchObject({
      id: 5002, remark: '只有备注', name: null, phone: null, status: null, tags: [], hasTagsField: false,
    });
    // The copy must carry the flag along; turning it true would present the unknown tags as known.
    expect(bare.copyWith({ remark: 'x' })).toMatchObject({ id: 5002, remark: 'x', hasTagsField: false });
  });

  it('switches automatic translation', async () => {
    await client.updateCustomerAutoTranslation(5001, true);
    expect(app.log[0].path).toBe('/api/customer/5001/auto-translation');
    expect(bodyOf(app.log[0])).toEqual({ auto_translation_enabled: true });
    expect(customerData(app).byId.get(5001)?.autoTranslation).toBe(true);
  });

  it('reads the tag definitions in groups, the intent group among them, invisible tags dropped', async () => {
    const groups = await client.getTagDefinitions();
    expect(groups.map((g) => g.name)).toEqual(['意向等级', '客户类型', '出行偏好', '跟进状态']);
    expect(groups[0].tags.map((t) => t.name)).toEqual(['极高意向', '高意向', '中意向', '低意向']);
    // Tag 25 is the invisible one of the third group; the group itself stays in the list without
    // it.
    expect(groups[2].tags.map((t) => t.id)).not.toContain(25);
  });

  it('adds a tag with POST and removes it with DELETE, both with a JSON body', async () => {
    await client.addCustomerTag(5003, 33);
    await client.removeCustomerTag(5003, 33);
    expect(app.log.map((r) => [r.method, r.path, rawBodyOf(r)])).toEqual([
      ['POST', '/api/customer/tags/5003', '{"tagId":33}'],
      ['DELETE', '/api/customer/tags/5003', '{"tagId":33}'],
    ]);
    // Index 1 is the DELETE. The recorder is asked rather than the server's log because this
    // concerns the header the client sets itself on a DELETE with a body.
    expect(port.sent[1].headers[0]).toEqual(['Content-Type', 'application/json;charset=UTF-8']);
    app.script('DELETE', '/api/customer/tags/5003', { body: refused('标签不存在', 400) });
    expect(await failure(client.removeCustomerTag(5003, 99))).toMatchObject({ message: '标签不存在', code: 400 });
  });

  it('lists assignees and channel accounts', async () => {
    const assignees = await client.getConversationAssignees();
    expect(assignees.map((a) => a.name)).toContain('Kevin Li');
    expect(app.log[0].path).toBe('/api/iam/users/assignee');
    const accounts = await client.getChannelAccounts();
    expect(accounts.some((a) => a.channel === 'facebook')).toBe(true);
    expect(app.log[1].path).toBe('/api/ads/channel-accounts');
  });

  // When both keys are present, `data` is preferred to `records`, so the second row yields "2" and
  // not "3". The last row has no envelope at all and is still accepted, and entries that are not
  // objects, like the 2, are dropped.
  it.each([
    ['a data object with "records"', ok({ records: [{ value: '1' }, 2] }), [{ value: '1' }]],
    ['a data object with "data"', ok({ data: [{ value: '2' }], records: [{ value: '3' }] }), [{ value: '2' }]],
    ['data null', ok(null), []],
    ['a whole body without envelope', { records: [{ value: '4' }] }, [{ value: '4' }]],
  ])('channel accounts answered as %s', async (_name, body, want) => {
    app.script('GET', '/api/ads/channel-accounts', { body });
    expect(await client.getChannelAccounts()).toEqual(want);
  });
});

describe('message history', () => {
  it('asks for a page with its query in order and reads every message kind', async () => {
    const page = await client.getMessages(5001, 50);
    expect(app.log[0].rawQuery).toBe('customerId=5001&limit=50&sys=1');
    expect(page.items).toHaveLength(50);
    expect(page.hasMore).toBe(true);
    const types = new Set(page.items.map((i) => i.type));
    for (const type of ['TEXT', 'IMAGE', 'AUDIO', 'VIDEO', 'FILE', 'EVENT']) expect(types).toContain(type);
    // The finds below are cast without a check; a missing item would make the following assertion
    // fail, so the demo history has to keep a file and a reply within its newest 50 entries.
    const file = page.items.find((i) => i.type === 'FILE') as MessageTimelineItem;
    expect(file).toMatchObject({ fileName: '巴厘岛行程.pdf', role: 'HUMAN', replyUserName: '演示坐席', readStatus: 1 });
    const reply = page.items.find((i) => i.replyToId !== null) as MessageTimelineItem;
    expect(reply.replyPreview).toBe('王丽娜的名片');

    const older = await client.getMessages(5001, 50, page.nextBeforeId);
    expect(app.log[1].rawQuery).toBe(`customerId=5001&limit=50&sys=1&beforeId=${page.nextBeforeId}`);
    // The cursor is exclusive: the largest id of the older page must lie below `nextBeforeId`,
    // otherwise a message would show up on both pages. Items without an id count as 0 here.
    expect(Math.max(...older.items.map((i) => i.id ?? 0))).toBeLessThan(page.nextBeforeId ?? 0);
  });

  it('a window of the demo history maps to messages and event lines with the defined tag names', async () => {
    // The definitions are read before the window because the event lines name the tags, and the
    // names come from this map.
    const tagNames = buildTagNameById(await client.getTagDefinitions());
    const { timeline } = await fetchMessageTimelineWindow({
      loadPage: ({ limit, beforeId }) => client.getMessages(5001, limit, beforeId),
      limit: 50, maxPages: 12, minVisibleMessages: 30,
    });
    // One request is enough even though a page of 50 reports more history, as the test above
    // shows. The window stops there and does not use up its 12 allowed pages.
    expect(app.requests('/api/customer/im/messages')).toHaveLength(1);
    const events = timeline.items.filter(isSystemTimelineItem).map((i) => systemEventFromTimeline(i, tagNames).content);
    expect(events).toContain('演示坐席接入了会话');
    expect(events).toContain('演示坐席添加了联系人标签：极高意向、亲子游');
    expect(events).toContain('演示坐席移除了联系人标签：亲子游');
    expect(events).toContain('系统自动触发任务');
    // Event items are filtered out first, as they have their own mapper; the same predicate splits
    // the timeline into the two halves, so no item goes through both.
    const messages = timeline.items.filter((i) => !isSystemTimelineItem(i)).map(chatMessageFromTimeline);
    expect(new Set(messages.map((m) => m.type))).toEqual(new Set(['text', 'image', 'audio', 'video', 'file']));
    // Assistant messages without a status and operator messages marked read must both occur, which
    // shows that the read state is not applied to every outgoing message alike.
    expect(messages.some((m) => m.role === ChatMessageRole.assistant && m.status === null)).toBe(true);
    expect(messages.some((m) => m.operatorName === '演示坐席' && m.status === 'read')).toBe(true);
  });

  it.each([
    ['no data', { successful: true }, '响应缺少 data 字段'],
    ['data a list', ok([]), '响应 data 格式异常'],
  ])('fails on %s', async (_name, body, text) => {
    app.script('GET', '/api/customer/im/messages', { body });
    expect(await failure(client.getMessages(5001, 10))).toMatchObject({ message: text });
  });
});

describe('sending', () => {
  it('a text without media sends exactly customer, content and type; the result reports the exchange', async () => {
    // The content keeps its outer blanks in the request, unlike a remark or a text to translate,
    // which are trimmed.
    const result = await client.sendMessage('  hello ', 5002);
    const [request] = app.requests('/api/customer/im/messages/send');
    expect(rawBodyOf(request)).toBe('{"customerId":5002,"content":"  hello ","type":"TEXT"}');
    expect(result.requestBody).toBe(rawBodyOf(request));
    // The id in the result is the one that went out in the header, so a caller can match a send
    // with its request.
    expect(result.requestId).toBe(request.headers.find(([n]) => n === 'x-request-id')?.[1]);
    expect(result.statusCode).toBe(200);
    expect(JSON.parse(result.responseBody)).toMatchObject({ successful: true });
  });

  // Exact bodies, key order included. A reply id of 0 is still sent, as the text "0", so its
  // presence must not be tested by truthiness. A lone file address is repeated as `url` and as
  // `extra.imageUrl`, while a lone image address leaves `extra.fileUrl` null. With both given,
  // `url` follows the image: "i", not "f".
  it.each<[string, Parameters<CustomerApiClient['sendMessage']>[2], string]>([
    ['a reply id of 0', { replyToId: 0 }, '{"customerId":5002,"content":"c","type":"TEXT","reply_conversation_id":"0"}'],
    ['a file', { type: 'FILE', fileUrl: ' https://h/f.pdf ', fileName: ' f.pdf ', replyToId: 12 },
      '{"customerId":5002,"content":"c","type":"FILE","fileName":"f.pdf","fileUrl":"https://h/f.pdf","file_url":"https://h/f.pdf",'
      + '"url":"https://h/f.pdf","extra":{"fileName":"f.pdf","originalName":"f.pdf","url":"https://h/f.pdf",'
      + '"fileUrl":"https://h/f.pdf","imageUrl":"https://h/f.pdf","type":"FILE"},"reply_conversation_id":"12"}'],
    ['an image with only its address', { type: 'IMAGE', imageUrl: 'https://h/i.png', fileName: '  ' },
      '{"customerId":5002,"content":"c","type":"IMAGE","imageUrl":"https://h/i.png","image_url":"https://h/i.png",'
      + '"url":"https://h/i.png","extra":{"fileName":null,"originalName":null,"url":"https://h/i.png","fileUrl":null,'
      + '"imageUrl":"https://h/i.png","type":"IMAGE"}}'],
    ['image and file address', { type: 'IMAGE', imageUrl: 'i', fileUrl: 'f' },
      '{"customerId":5002,"content":"c","type":"IMAGE","fileUrl":"f","file_url":"f","imageUrl":"i","image_url":"i",'
      + '"url":"i","extra":{"fileName":null,"originalName":null,"url":"i","fileUrl":"f","imageUrl":"i","type":"IMAGE"}}'],
  ])('send body with %s', async (_name, options, json) => {
    await client.sendMessage('c', 5002, options);
    expect(rawBodyOf(app.requests('/api/customer/im/messages/send')[0])).toBe(json);
  });

  it('a refused send fails and builds no result', async () => {
    app.script('POST', '/api/customer/im/messages/send', { body: refused('客户已拉黑', 4001) });
    expect(await failure(client.sendMessage('x', 5002))).toMatchObject({ message: '客户已拉黑', code: 4001 });
  });

  it('the sent message appears in the history after the configured number of reads', async () => {
    // The count begins with the send: the read on the next line does not use up one of the two.
    // After sending, reads one and two miss the message and the third has it.
    customerData(app).sendVisibleAfterReads = 2;
    await client.getMessages(5002, 50);
    await client.sendMessage('新消息', 5002);
    // A function rather than a value because each call makes a new request, and the number of
    // reads is what is being tested.
    const contents = async () => (await client.getMessages(5002, 50)).items.map((i) => i.content);
    expect(await contents()).not.toContain('新消息');
    expect(await contents()).not.toContain('新消息');
    // The new message is expected at the end, so a page runs from oldest to newest.
    expect((await contents()).at(-1)).toBe('新消息');
  });
});

describe('translation and transcription', () => {
  it('translates with the trimmed content and target, and the message id as a number', async () => {
    const text = await client.translateText('  Hello  ', 5, { targetLanguage: ' en ' });
    expect(text).toBe('【en】Hello');
    expect(rawBodyOf(app.log[0])).toBe('{"content":"Hello","sourceLanguage":"auto","targetLanguage":"en","messageId":5}');
    expect(app.log[0].path).toBe('/api/suite/conversation-translations/translate');
    await client.translateText('x');
    // Without a message id the key is left out of the body rather than sent as null, and the
    // target falls back to "zh".
    expect(bodyOf(app.log[1])).toEqual({ content: 'x', sourceLanguage: 'auto', targetLanguage: 'zh' });
  });

  it.each([
    ['a whole body with "translation"', { translation: ' 你好 ' }, '你好'],
    ['a text as data', ok(' 早上好 '), '早上好'],
    ['a number as data', ok(12), '12'],
  ])('reads the translation from %s', async (_name, body, want) => {
    app.script('POST', '/api/suite/conversation-translations/translate', { body });
    expect(await client.translateText('x')).toBe(want);
  });

  // In the last row the object under `translatedContent` settles the matter, and the usable `text`
  // beside it is not tried. The code is null because the server reported success and the failure
  // arises in the client.
  it.each([
    ['a blank result', ok({ translatedContent: '   ' })],
    ['data null', ok(null)],
    ['an object under the key', ok({ translatedContent: { text: 'a' }, text: 'b' })],
  ])('an empty translation fails: %s', async (_name, body) => {
    app.script('POST', '/api/suite/conversation-translations/translate', { body });
    expect(await failure(client.translateText('x'))).toMatchObject({ message: '翻译结果为空', code: null });
  });

  it('transcribes a voice message; a message without id fails before sending; an empty text fails', async () => {
    const history = await client.getMessages(5001, 50);
    const audio = history.items.find((i) => i.type === 'AUDIO') as MessageTimelineItem;
    const text = history.items.find((i) => i.type === 'TEXT') as MessageTimelineItem;
    expect(await client.transcribeAudioMessage(audio.id)).toBe('你好，我们一家四口想八月去巴厘岛');
    const request = app.requests(`/api/customer/im/messages/${audio.id}/transcription`)[0];
    // The audio is named by the id in the path alone; the POST carries no body.
    expect([request.method, request.body.length]).toEqual(['POST', 0]);

    // The log length is taken before the call so that an unchanged value proves that nothing was
    // sent for a message without an id.
    const before = app.log.length;
    expect(await failure(client.transcribeAudioMessage(null))).toMatchObject({ message: '消息尚未保存，无法转录' });
    expect(app.log.length).toBe(before);
    expect(await failure(client.transcribeAudioMessage(text.id))).toMatchObject({ message: '语音识别内容为空' });
  });

  it('saves a translation as given', async () => {
    const history = await client.getMessages(5001, 10);
    const id = history.items[0].id as number;
    await client.saveMessageTranslation(id, ' 译文 ');
    // Index 1, because reading the history above is already entry 0 of the log.
    expect(app.log[1]).toMatchObject({ method: 'PUT', path: `/api/customer/im/messages/${id}/translation` });
    // The blanks around the text survive, so any trimming is up to the caller; `translateText`, by
    // contrast, trims what it returns.
    expect(rawBodyOf(app.log[1])).toBe('{"translatedContent":" 译文 "}');
  });
});

describe('upload', () => {
  /** The one part of a logged multipart body: its head lines and its bytes. */
  function uploadedPart() {
    const [request] = app.requests('/api/suite/oss/files/upload');
    const type = request.headers.find(([n]) => n === 'content-type')?.[1] ?? '';
    const boundary = /boundary=(.+)$/.exec(type)?.[1] ?? '';
    // latin1 maps each byte to one character, so arbitrary file bytes pass through without being
    // replaced and the text can be split at the boundary.
    const text = request.body.toString('latin1');
    // Element 0 is what stands before the first boundary, so the part itself is element 1. A blank
    // line ends its head, which is where the next split cuts.
    const first = text.split(`--${boundary}`)[1];
    const [head] = first.split('\r\n\r\n');
    return { type, head: head.trim() };
  }

  // Each row reaches its type by another route: the extension in any letter case, then the leading
  // "%PDF" bytes for a name without extension, then the general binary type when neither helps.
  it.each([
    ['PHOTO.JPG', new Uint8Array([1, 2, 3]), 'image/jpeg'],
    ['scan', new TextEncoder().encode('%PDF-1.7 body'), 'application/pdf'],
    ['backup.tar', new TextEncoder().encode('no magic here'), 'application/octet-stream'],
  ])('%s goes up as the part "file" with its name and its content type', async (name, bytes, type) => {
    const uploaded = await client.uploadFile(bytes, name);
    const part = uploadedPart();
    expect(part.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(part.head).toBe(`Content-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}`);
    // Authorization is the one header the client passes on. The multipart type is left to the HTTP
    // layer, because it has to name the boundary, and the check above shows that it did arrive.
    expect(port.sent[0].headers).toEqual([['Authorization', 'Bearer tok-c']]);
    expect(uploaded.fileName).toBe(name);

    // Fetches the returned address directly, past the client, to show that the bytes and the type
    // survived the round trip.
    const served = await fetch(uploaded.url);
    expect(served.headers.get('content-type')).toBe(type);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it('reads an answer with an id and an address but no name', async () => {
    app.script('POST', '/api/suite/oss/files/upload', { body: ok({ id: 5, url: 'https://h/5' }) });
    const file = await client.uploadFile(new Uint8Array([1]), 'mine.png');
    // The numeric id becomes text, and the missing name is filled with the one given for the
    // upload.
    expect(file).toMatchObject({ ossId: '5', url: 'https://h/5', fileName: 'mine.png' });
  });

  it('fails for data that is not an object, and without a token before sending', async () => {
    // The data is a usable address but not an object, and the client does not guess: it fails on
    // the shape.
    app.script('POST', '/api/suite/oss/files/upload', { body: ok('https://h/x') });
    expect(await failure(client.uploadFile(new Uint8Array([1]), 'a'))).toMatchObject({ message: '上传响应格式异常' });
    // Clearing the token must stop the upload before any request, which the unchanged log length
    // confirms. The next `beforeEach` would put the token back.
    sessionState.token = null;
    const before = app.log.length;
    expect(await failure(client.uploadFile(new Uint8Array([1]), 'a'))).toMatchObject({ message: '未登录' });
    expect(app.log.length).toBe(before);
  });
});
