// Hostile server input through every reader and client: each must either read the value or
// give the data-format failure (a client: `ApiException`), never anything else, never hang.
// The bodies come from a seeded generator, so a failing seed can be replayed; the table rows
// pin the cases that broke readers before.
import { beforeEach, describe, expect, it } from 'vitest';
import { sessionState } from '../auth/session-state';
import { UserInfo, MobileMenuKey } from '../auth/user-info';
import { installPlatform } from '../platform/platform';
import type { HttpPort, HttpRequest, HttpResponse } from '../platform/ports';
import { NotifyConversationEvent, NotifyMessageEvent, NotifyMessageStatusEvent } from '../notify/notify-events';
import { readUpdateInfo } from '../update/app-update-service';
import { ApiException, DataFormatError } from './api-exception';
import { ConversationContactCard, ConversationRecord } from './conversation-record';
import {
  AiProfileResponse, ConversationPage, ConversationRule, ConversationRulesResponse, ConversationThreadState, CustomerDetail,
} from './customer-models';
import { CustomerApiClient } from './customer-api-client';
import { IamApiClient } from './iam-api-client';
import {
  LoginResult, PasswordRecoveryTicket, SliderCaptcha, SliderCheckResult, TenantOption,
} from './iam-models';
import { jsonPickBool, jsonPickInt, jsonPickString, parseIntegerText } from '../../models/json-pick';
import { formatLeadSourceLabel, LeadAssignee, LeadBoardItem, LeadBoardPage, LeadStatusOption } from './lead-models';
import { LeadsApiClient } from './leads-api-client';
import { chatMessageFromTimeline, readStatusFromApi, systemEventFromTimeline } from './message-mapper';
import { MessageTimeline, MessageTimelineItem } from './message-timeline';
import { MobileNotificationApiClient } from './mobile-notification-api-client';
import { MobilePushPayload } from './mobile-push-payload';
import { parseTagDefinitionGroups, ConversationTag } from './tag-models';
import {
  parseTaskCenterTask, TaskBoardCard, TaskCenterPage, TaskCenterProgress, taskCenterText,
} from './task-center-models';
import { ConversationTask, parseTaskAttachments, TaskDetail } from './task-models';
import { deepMap, deepValue, HOSTILE_TEXTS, hostileBodyText, hostileValue, seededRng } from './testing/hostile-bodies';
import { formatConversationListTime } from '../../models/conversation-list-time';

/**
 * How a reader call ended: it returned, threw DataFormatError, or threw ApiException. Other errors
 * have no word here because outcomeOf throws them on instead of naming them.
 */
type Outcome = 'value' | 'format' | 'api';

/** What a reader call ended in; anything else than a value or the allowed failure fails the test. */
function outcomeOf(run: () => unknown, allowed: Outcome): Outcome {
  // Only the fact that the reader returned counts; its result is dropped, so this checks that
  // hostile input is survived, not that it is read correctly.
  try {
    run();
    return 'value';
  } catch (error) {
    // Readers that clients call directly may fail as the client would, with its ApiException.
    if (allowed === 'format' && error instanceof DataFormatError) return 'format';
    // Passing 'format' as the allowed outcome therefore admits both failure classes, while passing
    // 'value' or 'api' admits neither and makes any throw fail the test.
    if (allowed === 'format' && error instanceof ApiException) return 'api';
    // The original error goes on unchanged, so a TypeError from a bad property access or a
    // RangeError from too deep a recursion reaches the test with its own message.
    throw error;
  }
}

/**
 * JSON.stringify gives undefined for undefined, which the ?? turns into null. It can also throw,
 * for instance a RangeError when the nesting is too deep for its recursion; the catch turns that
 * into null too, so the helper's own failure is not blamed on the attachment reader it feeds.
 */
const jsonTextOrNull = (v: unknown): string | null => {
  try {
    return JSON.stringify(v) ?? null;
  } catch {
    return null;
  }
};

/**
 * Readers typed for a JSON object must not get a bare list or scalar, so those are wrapped: [1]
 * becomes {data: [1]} and null becomes {data: null}. An object goes through by reference, not
 * copied, so readers fed the same body share it, and one that changed its input would affect the
 * readers after it.
 */
const asMap = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : { data: v };

/** Every reader of a server object, given one hostile value. */
const READERS: ReadonlyArray<[string, (v: unknown) => unknown]> = [
  ['ConversationRecord', (v) => ConversationRecord.fromJson(asMap(v))],
  ['ConversationPage', (v) => ConversationPage.fromJson(asMap(v))],
  ['CustomerDetail', (v) => CustomerDetail.fromJson(asMap(v))],
  ['ConversationThreadState', (v) => ConversationThreadState.fromJson(asMap(v))],
  ['ConversationRule', (v) => ConversationRule.fromJson(asMap(v))],
  ['ConversationRulesResponse', (v) => ConversationRulesResponse.fromJson(v)],
  ['AiProfileResponse', (v) => AiProfileResponse.fromJson(asMap(v))],
  ['MessageTimelineItem', (v) => {
    // Parsing alone would leave the mappers untested, so the parsed item also goes through both
    // the chat message and the system event mapping. The Map is new on each call, so nothing
    // carries over between bodies.
    const item = MessageTimelineItem.fromJson(asMap(v));
    chatMessageFromTimeline(item);
    systemEventFromTimeline(item, new Map());
  }],
  ['MessageTimeline', (v) => MessageTimeline.fromJson(asMap(v))],
  ['ConversationTag', (v) => ConversationTag.fromJson(asMap(v))],
  ['tag groups', (v) => parseTagDefinitionGroups(Array.isArray(v) ? v : [v])],
  ['TaskCenterTask', (v) => parseTaskCenterTask(asMap(v))],
  ['TaskBoardCard', (v) => TaskBoardCard.fromJson(v)],
  ['TaskCenterPage', (v) => TaskCenterPage.fromJson(asMap(v))],
  ['TaskCenterProgress', (v) => TaskCenterProgress.fromJson(asMap(v))],
  ['taskCenterText', (v) => taskCenterText(v)],
  ['ConversationTask', (v) => ConversationTask.fromJson(asMap(v))],
  ['TaskDetail', (v) => TaskDetail.fromJson(asMap(v))],
  ['task attachments', (v) => parseTaskAttachments(typeof v === 'string' ? v : jsonTextOrNull(v))],
  ['LeadBoardItem', (v) => LeadBoardItem.fromJson(asMap(v))],
  ['LeadBoardPage', (v) => LeadBoardPage.fromJson(v, 1)],
  ['LeadStatusOption', (v) => LeadStatusOption.fromJson(asMap(v))],
  ['LeadAssignee', (v) => LeadAssignee.fromJson(asMap(v))],
  ['TenantOption', (v) => TenantOption.fromJson(asMap(v))],
  ['LoginResult', (v) => LoginResult.fromJson(asMap(v))],
  ['SliderCaptcha', (v) => SliderCaptcha.fromJson(asMap(v))],
  ['SliderCheckResult', (v) => SliderCheckResult.fromJson(asMap(v))],
  ['PasswordRecoveryTicket', (v) => PasswordRecoveryTicket.fromJson(asMap(v))],
  ['UserInfo', (v) => {
    // The menu check runs on whatever parsing kept of the hostile value, so a menu structure that
    // parses but cannot be searched fails here as well.
    const user = UserInfo.fromJson(asMap(v));
    for (const key of [MobileMenuKey.conversations, MobileMenuKey.tasks, MobileMenuKey.leadsBoard]) user.canViewMobileMenu(key);
  }],
  ['MobilePushPayload', (v) => MobilePushPayload.fromJson(asMap(v))],
  ['NotifyConversationEvent', (v) => NotifyConversationEvent.fromItem(asMap(v))],
  ['NotifyMessageEvent', (v) => NotifyMessageEvent.fromPayload(asMap(v))],
  ['NotifyMessageStatusEvent', (v) => NotifyMessageStatusEvent.fromPayload(asMap(v))],
  ['update info', (v) => readUpdateInfo(asMap(v), { version: '1.0.0', build: 1, packageName: 'p' })],
  ['pickers', (v) => {
    // The pickers look values up by key, so the hostile value is placed under one;
    // readStatusFromApi takes the value itself.
    const map = { a: v };
    jsonPickString(map, ['a']);
    jsonPickInt(map, ['a']);
    jsonPickBool(map, ['a']);
    readStatusFromApi(v);
  }],
];

/** Texts read on their own: the contact card, integers, source labels, list times. */
const TEXT_READERS: ReadonlyArray<[string, (t: string) => unknown]> = [
  ['contact card', (t) => ConversationContactCard.parse(t)],
  ['integer text', (t) => parseIntegerText(t)],
  ['lead source label', (t) => formatLeadSourceLabel(t)],
  ['list time', (t) => formatConversationListTime(t)],
];

/**
 * Every exported model reader the API, realtime and session modules have: classes with a
 * static `fromJson`, `fromPayload` or `fromItem` (second argument 1). Found anew on every
 * run, so a reader added later is fed the same bodies without being listed here.
 */
function discoveredReaders(): Array<[string, (v: unknown) => unknown]> {
  // Vite expands import.meta.glob while transforming the file, so the patterns have to stay
  // literal strings. With eager set, the result maps each path to its loaded module instead of to
  // a loader function. The negated patterns keep out test files, whose import would register their
  // tests again, and the testing helpers.
  const modules = import.meta.glob(['../api/*.ts', '../notify/*.ts', '../auth/*.ts', '!**/*.test.ts', '!**/testing/**'], { eager: true });
  const out: Array<[string, (v: unknown) => unknown]> = [];
  for (const [path, exports] of Object.entries(modules)) {
    for (const [name, value] of Object.entries(exports as Record<string, unknown>)) {
      // Classes are functions to typeof, so this keeps them and drops constants and other plain
      // values; exported plain functions also pass, but drop out below unless they carry one of
      // the three members.
      if (typeof value !== 'function') continue;
      const fn = value as unknown as Record<string, unknown> & ((...a: unknown[]) => unknown);
      for (const member of ['fromJson', 'fromPayload', 'fromItem']) {
        const reader = fn[member];
        // The call keeps the class as `this`, which a static reader may use to build its instance.
        // The 1 serves readers with a second parameter, such as the page number of
        // LeadBoardPage.fromJson, and is ignored by the rest. Because asMap wraps lists here, the
        // branch of ConversationRulesResponse.fromJson that takes a bare list is reached only
        // through its row in READERS.
        if (typeof reader === 'function') out.push([`${path} ${name}.${member}`, (v) => (reader as (...a: unknown[]) => unknown).call(fn, asMap(v), 1)]);
      }
    }
  }
  return out;
}

/** Feeds `count` seeded bodies to every reader; names the reader and body that failed. */
function feedSeededBodies(readers: ReadonlyArray<[string, (v: unknown) => unknown]>, seed: number, count: number): void {
  // One generator runs through the whole loop, so body i depends on all draws before it: replaying
  // body 40 of a seed means generating bodies 0 to 39 first.
  const rng = seededRng(seed);
  for (let i = 0; i < count; i++) {
    // The body is drawn once per round, outside the reader loop, so adding or removing a reader
    // does not shift the sequence and a reported seed and index keep pointing at the same body.
    const body = hostileValue(rng);
    for (const [name, read] of readers) {
      try {
        outcomeOf(() => read(body), 'format');
      } catch (error) {
        // The reader's name, the body index and the seed are what a replay needs. The fallback to
        // the error itself covers thrown values that have no message.
        throw new Error(`${name} failed on body ${i} of seed ${seed}: ${String((error as Error)?.message ?? error)}`);
      }
    }
  }
}

describe('readers', () => {
  it('every discovered reader gives a value or the data-format failure for a thousand seeded bodies', () => {
    const readers = discoveredReaders();
    // Guards against an empty discovery: if the glob patterns stopped matching, the loop over
    // readers would do nothing and the test would pass without checking anything.
    expect(readers.length).toBeGreaterThan(20);
    feedSeededBodies(readers, 99, 1000);
  });

  it.each(TEXT_READERS)('%s reads every hostile text', (_name, read) => {
    // The check lies mainly in outcomeOf, which throws for an error that is not allowed; each
    // outcome it returns is a defined word.
    for (const text of HOSTILE_TEXTS) expect(outcomeOf(() => read(text), 'format')).not.toBeUndefined();
  });

  it('texts that made patterns backtrack read in linear time, with their results', () => {
    // Each input is large enough that a backtracking pattern would take seconds.
    expect(ConversationContactCard.parse('[Contact Card]' + ' '.repeat(50_000))).toBeNull();
    // Thirty thousand separators, 90,000 characters, with no "Name:" after any of them, so each
    // slash is a possible end of the avatar that leads nowhere.
    expect(ConversationContactCard.parse('[Contact Card] Avatar:' + ' / '.repeat(30_000))).toBeNull();
    // Here the name is followed by a long run of blanks and then a slash that does not start "/
    // Phone:", so the search for the end of the name has to give up.
    expect(ConversationContactCard.parse('[Contact Card] Avatar: a / Name:' + ' '.repeat(40_000) + '/ x')).toBeNull();
    // An empty name gives no card, whereas the table below shows that an empty avatar is accepted.
    expect(ConversationContactCard.parse('[Contact Card] Avatar: a / Name:  / Phone: 1')).toBeNull();
    // A long run of digits spoiled by its last character; the next line does the same with a
    // decimal, "1." filled with zeros up to 100,000 characters before the x.
    expect(parseIntegerText('1'.repeat(100_000) + 'x')).toBeNull();
    expect(parseIntegerText('1.'.padEnd(100_000, '0') + 'x')).toBeNull();
    // A text that is no time comes back unchanged, its leading blanks included.
    expect(formatConversationListTime(' '.repeat(100_000) + 'x')).toBe(' '.repeat(100_000) + 'x');
  });

  // Each row holds a label, the text, and the expected avatar, name and phone, or null for no
  // card. In the row with two "Name:" parts the avatar ends at the first one, so the second stays
  // inside the name: "b / Name: c".
  it.each<[string, string, [string, string, string] | null]>([
    ['all three fields', '[Contact Card] Avatar: http://a/b.png / Name: 张三 / Phone: +86 138', ['http://a/b.png', '张三', '+86 138']],
    ['no avatar', '[Contact Card] Avatar: / Name: Li / Phone: 1', ['', 'Li', '1']],
    ['the first name separator wins', '[Contact Card] Avatar: a / Name: b / Name: c / Phone: 2', ['a', 'b / Name: c', '2']],
    ['line breaks count as blanks', '[Contact Card]\nAvatar:\ta\n/\nName: b\n/ Phone:\n3', ['a', 'b', '3']],
    ['no blank before the slash', '[Contact Card] Avatar: a/ Name: b / Phone: 1', null],
    ['no phone', '[Contact Card] Avatar: a / Name: b / Phone:', null],
    ['another prefix', '[Card] Avatar: a / Name: b / Phone: 1', null],
  ])('contact card: %s', (_name, text, expected) => {
    const card = ConversationContactCard.parse(text);
    expect(card === null ? null : [card.avatar, card.name, card.phone]).toEqual(expected);
  });

  // These names exist on every ordinary object through its prototype, so a plain `labels[source]`
  // lookup would find an inherited member instead of nothing. The label must be the source text
  // itself.
  it.each([['constructor'], ['__proto__'], ['toString'], ['hasOwnProperty']])('a source named "%s" falls back to its own text', (source) => {
    expect(formatLeadSourceLabel(source)).toBe(source);
  });

  it.each(READERS)('%s: deep nesting, a toString that is no function and prototype keys', (_name, read) => {
    // The nesting of 10,000 levels is meant to expose readers that recurse without a limit. Two
    // bodies come from JSON.parse because it makes "__proto__" an own property, as a server body
    // would, while an object literal would set the prototype instead. An object whose "toString"
    // is 1 makes String(value) throw a TypeError. The list is built inside the test, so each
    // reader gets its own bodies.
    const bodies: unknown[] = [
      deepValue(10_000), deepValue(10_000, 1, 'data'), deepValue(10_000, 1, 'menus'),
      deepMap(10_000, 'currentThreadState'), { payload: deepMap(10_000, 'threadState') }, deepMap(10_000, 'children'),
      { children: deepValue(10_000), accessMenus: [deepValue(10_000, { path: '/x' })], menus: deepValue(10_000) },
      JSON.parse('{"toString":1,"valueOf":2,"name":{"toString":1},"content":{"toString":1},"id":{"valueOf":1}}'),
      JSON.parse('{"__proto__":{"x":1},"constructor":"y","data":{"__proto__":[1]}}'),
      { data: deepValue(10_000), records: [deepValue(10_000)], items: [deepValue(10_000)], payload: deepValue(10_000) },
    ];
    for (const body of bodies) outcomeOf(() => read(body), 'format');
  });

  it('five hundred seeded bodies give a value or the data-format failure', () => {
    // Unlike the discovered readers, this list also covers the mappers, the pickers and the
    // readers that take a raw list or scalar.
    feedSeededBodies(READERS, 20261226, 500);
  });
});

/** Answers every request with the next hostile body. */
class HostilePort implements HttpPort {
  /**
   * Body and status are set by the test and stay until it changes them, so each request sent in
   * between gets the same answer, whatever its address.
   */
  body = '';
  status = 200;
  send(_request: HttpRequest): Promise<HttpResponse> {
    // The length reported below has to count encoded bytes, not characters: one Chinese character
    // is three bytes in UTF-8.
    const bytes = new TextEncoder().encode(this.body);
    // The stream is created anew for each request because a stream can be read only once, while
    // many operations share the same body.
    return Promise.resolve({
      status: this.status, statusText: '', headers: { 'content-type': 'application/json' }, contentLength: bytes.length,
      redirected: false,
      body: new ReadableStream<Uint8Array>({ start(c) { c.enqueue(bytes); c.close(); } }),
    });
  }
}

/**
 * The clients are built when the module loads, before beforeEach installs the port, so these tests
 * rely on the clients finding the HTTP port at call time.
 */
const customer = new CustomerApiClient();
const iam = new IamApiClient();
const leads = new LeadsApiClient();
const mobile = new MobileNotificationApiClient();

/** Every client operation, called with ordinary arguments. */
const CALLS: ReadonlyArray<[string, () => Promise<unknown>]> = [
  ['getConversations', () => customer.getConversations({}, 1)],
  ['getCustomer', () => customer.getCustomer(1)],
  ['updateCustomerRemark', () => customer.updateCustomerRemark(1, 'r')],
  ['getTagDefinitions', () => customer.getTagDefinitions()],
  ['takeoverConversation', () => customer.takeoverConversation(1)],
  ['releaseConversation', () => customer.releaseConversation(1)],
  ['getConversationRules', () => customer.getConversationRules(1)],
  ['getAiProfile', () => customer.getAiProfile(1)],
  ['getConversationAssignees', () => customer.getConversationAssignees()],
  ['getChannelAccounts', () => customer.getChannelAccounts()],
  ['getMessages', () => customer.getMessages(1, 20, null)],
  ['sendMessage', () => customer.sendMessage('hi', 1)],
  ['translateText', () => customer.translateText('hi', 1, { targetLanguage: 'en' })],
  ['transcribeAudioMessage', () => customer.transcribeAudioMessage(1)],
  ['uploadFile', () => customer.uploadFile(new Uint8Array([1]), 'a.png')],
  ['getTasks', () => customer.getTasks(1)],
  ['getTaskDetail', () => customer.getTaskDetail(1, 't')],
  ['getTaskCenterCustomers', () => customer.getTaskCenterCustomers()],
  ['getTaskCenterProgress', () => customer.getTaskCenterProgress('1')],
  ['getTaskCenterTasks', () => customer.getTaskCenterTasks('1')],
  ['getTaskCenterAssignees', () => customer.getTaskCenterAssignees()],
  ['loginWithPassword', () => iam.loginWithPassword('u', 'p', 'c')],
  ['selectTenant', () => iam.selectTenant('t', 'c')],
  ['verifyPasswordRecoverySms', () => iam.verifyPasswordRecoverySms('13800000000', '123456')],
  ['fetchWordClickCaptcha', () => iam.fetchWordClickCaptcha()],
  ['fetchUserInfo', () => iam.fetchUserInfo('tok')],
  ['fetchAccessibleMenus', () => iam.fetchAccessibleMenus('tok')],
  ['fetchLeads', () => leads.fetchLeads(1)],
  ['fetchStatuses', () => leads.fetchStatuses()],
  ['fetchAssignees', () => leads.fetchAssignees('a')],
  ['assignLead', () => leads.assignLead('1', '2')],
  ['fetchNewLeadCount', () => leads.fetchNewLeadCount()],
  ['markRead', () => mobile.markRead(1)],
];

describe('clients', () => {
  const port = new HostilePort();
  beforeEach(() => {
    installPlatform({ http: port });
    // requireAccessToken needs a session token; without one, calls would fail before sending and
    // the hostile body would never be read. The IAM calls above pass the same "tok" themselves.
    sessionState.token = 'tok';
    // Some answers below are 401 to a request carrying the current token, which starts the session
    // expiry. With no handler that step returns at once, and the call still fails with its
    // ApiException.
    sessionState.markExpiredHandler = null;
  });

  it('every operation ends in a value, an ApiException or the data-format failure for a hundred seeded bodies each', async () => {
    const rng = seededRng(7);
    for (let i = 0; i < 100; i++) {
      port.body = hostileBodyText(rng);
      // About nine bodies in ten come with status 200, so that the envelope and the readers behind
      // it are reached. Otherwise a second draw picks the failure: 0.5 gives index 1, a 401. That
      // draw happens only in this case and is part of the seeded sequence, so changing it changes
      // all later bodies.
      port.status = rng() < 0.9 ? 200 : [400, 401, 500][Math.floor(rng() * 3)];
      for (const [name, call] of CALLS) {
        // Success becomes null and a rejection becomes its error, so one check covers both.
        // Awaiting each call before the next matters, because the port has a single body and
        // status for all of them.
        const error = await call().then(() => null, (e: unknown) => e);
        // A body of the wrong JSON shape is the data-format failure by design; nothing else may escape.
        if (error !== null && !(error instanceof ApiException) && !(error instanceof DataFormatError)) {
          throw new Error(`${name} failed on body ${i} with ${String((error as Error)?.name)}: ${String((error as Error)?.message)}`);
        }
      }
    }
  });

  it('ids and tokens with a lone surrogate are sent, not thrown', async () => {
    port.body = JSON.stringify({ successful: true, code: 0, message: '', data: null });
    port.status = 200;
    // encodeURIComponent throws a URIError for half a surrogate pair. The first argument is a lone
    // high surrogate and the second ends in a lone low one, so both kinds are tried; the envelope
    // above is a success with null data, which leaves only the sending to fail.
    await expect(leads.assignLead('\uD800', 'a\uDC00')).resolves.toBeUndefined();
  });
});
