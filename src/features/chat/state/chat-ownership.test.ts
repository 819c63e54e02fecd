/*
 * Drives the ownership module through a whole chat state built on fakes: takeover and return, the
 * collapsing bar, and the AI-assist switch with the rule behind it. Apart from the platform
 * labels, a test opens a chat with a given ownership, swaps single answers of the fake API, calls
 * the module as the screen would, and then reads its fields, the chat and the current toast. Fake
 * timers stand in for time, so the collapse can be checked to the millisecond. Answers for the
 * opening load must be in place before the start, those for later calls are swapped in after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/api/api-exception';
import {
  ConversationRule, ConversationRulesResponse, ConversationRuleUpdateResponse, ConversationThreadState,
} from '../../../core/api/customer-models';
import { _platformLabel, OWNERSHIP_BAR_COLLAPSE_MS } from './chat-ownership';
import { chatItem, makeChatRig, type ChatRig } from '../testing/chat-fakes';

/**
 * Without an ownership the answer has no thread state, so loading the rules leaves the ownership
 * of the chat as the test set it.
 */
function rules(list: ConversationRule[], ownership: string | null = null): ConversationRulesResponse {
  return new ConversationRulesResponse(ownership === null ? null : new ConversationThreadState(ownership), list);
}

async function open(ownership: string, ruleAnswer: () => unknown = () => rules([])): Promise<ChatRig> {
  const rig = makeChatRig({}, chatItem({ conversationOwnership: ownership }));
  // Set before the start because `startOpening` asks for the rules at once. The default answer has
  // no rule, which leaves `_aiAssistRuleId` null.
  rig.api.calls.getConversationRules = ruleAnswer as never;
  rig.state.start();
  // The start does not await its loads; advancing by 0 ms lets the rule answer arrive before the
  // test goes on.
  await vi.advanceTimersByTimeAsync(0);
  return rig;
}

describe('takeover and return', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('a takeover makes the conversation human-owned with its toast; a return gives it to the AI and closes the emoji panel', async () => {
    const rig = await open('AI');
    rig.api.calls.takeoverConversation = (() => null) as never;
    rig.api.calls.releaseConversation = (() => null) as never;
    expect(rig.state.composer._canInput).toBe(false);
    const taking = rig.state.ownership._takeover();
    expect(rig.state.ownership._ownershipBusy).toBe(true);
    // A second tap during the request returns at the busy check, because the first call set the
    // flag before its first await. The flag read one line above shows that order.
    void rig.state.ownership._takeover();
    await taking;
    expect(rig.state._chat.isHumanTakeover).toBe(true);
    expect(rig.state.composer._canInput).toBe(true);
    expect(rig.state.shell._toastEntry?.text).toBe('已接管会话');

    rig.state.composer._toggleEmojiPanel();
    expect(rig.state.composer._emojiPanelOpen).toBe(true);
    await rig.state.ownership._release();
    expect(rig.state._chat.conversationOwnership).toBe('AI');
    // The panel closes in the same rebuild that hands the conversation back, as the composer takes
    // no input while the AI owns it.
    expect(rig.state.composer._emojiPanelOpen).toBe(false);
    expect(rig.state.shell._toastEntry?.text).toBe('已归还 AI');
  });

  it('a refused takeover keeps the lock and shows the server message', async () => {
    const rig = await open('UNASSIGNED');
    // The ownership is written after the request succeeds, so a refusal has nothing to roll back:
    // the catch branch clears the busy flag and shows the message.
    rig.api.calls.takeoverConversation = (() => { throw new ApiException('会话已被他人接管'); }) as never;
    await rig.state.ownership._takeover();
    expect(rig.state._chat.isHumanTakeover).toBe(false);
    expect(rig.state.ownership._ownershipBusy).toBe(false);
    expect(rig.state.shell._toastEntry?.text).toBe('会话已被他人接管');
  });
});

describe('ownership bar', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('collapses 3 s after it was opened and stays open while touched', async () => {
    const rig = await open('HUMAN');
    const o = rig.state.ownership;
    o._expandOwnershipBar();
    expect(o._ownershipBarExpanded).toBe(true);
    await vi.advanceTimersByTimeAsync(OWNERSHIP_BAR_COLLAPSE_MS - 1);
    // Stands for a touch at 2999 ms, which restarts the full 3000 ms. The old timer would have
    // fired at 3000; the new one is due at 5999, so the bar is still open at 5998 and closes with
    // the last millisecond.
    o._scheduleOwnershipBarAutoCollapse();
    await vi.advanceTimersByTimeAsync(OWNERSHIP_BAR_COLLAPSE_MS - 1);
    expect(o._ownershipBarExpanded).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(o._ownershipBarExpanded).toBe(false);
  });

  // Matching ignores case and outer spaces. Blank, null and "unknown" share one label, while a
  // platform outside the list keeps its own trimmed text, as "Line" does.
  it.each([
    ['whatsapp', 'WhatsApp'], [' Facebook ', 'Facebook'], ['INSTAGRAM', 'Instagram'], ['telegram', 'Telegram'],
    ['UNKNOWN', '未知渠道'], ['  ', '未知渠道'], [null, '未知渠道'], ['Line', 'Line'],
  ])('platform %j is labelled %s', (platform, label) => {
    expect(_platformLabel(platform)).toBe(label);
  });
});

describe('AI-assist rule', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  // The columns after the name are the rules, then the expected id, disabled state and time zone.
  // A rule with id 0 still sets the disabled state but leaves the id null, so the switch cannot
  // save to it. A missing or empty zone becomes the default one.
  it.each([
    ['the NO_AI_REQUIRED rule in any case', [new ConversationRule(3, 'OTHER', true), new ConversationRule(5, 'no_ai_required', true, 'Europe/Paris')], 5, true, 'Europe/Paris'],
    ['no such rule', [new ConversationRule(3, 'OTHER', true)], null, false, 'Asia/Shanghai'],
    ['a rule with id 0', [new ConversationRule(0, 'NO_AI_REQUIRED', true)], null, true, 'Asia/Shanghai'],
    ['a rule with an empty time zone', [ConversationRule.fromJson({ ruleId: 5, ruleType: 'NO_AI_REQUIRED', enabled: false, timezone: '' })],
      5, false, 'Asia/Shanghai'],
  ])('selects %s', async (_name, list, id, disabled, zone) => {
    const rig = await open('HUMAN', () => rules(list));
    expect(rig.state.ownership._aiAssistRuleId).toBe(id);
    expect(rig.state.ownership._aiAssistDisabled).toBe(disabled);
    expect(rig.state.ownership._aiAssistRuleTimezone).toBe(zone);
  });

  // The lower-case "ai" is normalized before it is stored. It is applied because no takeover,
  // return or event was noted between the request and its answer.
  it('takes the ownership the rules answer carries', async () => {
    const rig = await open('HUMAN', () => rules([], 'ai'));
    expect(rig.state._chat.isHumanTakeover).toBe(false);
  });

  it('the switch saves the opposite state with the default time zone and reports it', async () => {
    const rig = await open('HUMAN', () => rules([new ConversationRule(5, 'NO_AI_REQUIRED', false)]));
    const bodies: unknown[] = [];
    rig.api.calls.updateConversationRule = ((_c: number, id: number, body: unknown) => {
      bodies.push([id, body]);
      // An answer without a rule makes the switch fall back to the state it asked for, here
      // enabled, and without a thread state the ownership stays.
      return new ConversationRuleUpdateResponse(null, null);
    }) as never;
    // Clears the zone the load had filled in, so the default has to come from the save itself.
    rig.state.ownership._aiAssistRuleTimezone = null;
    await rig.state.ownership._toggleAiAssistDisabled();
    expect(bodies).toEqual([[5, { enabled: true, timezone: 'Asia/Shanghai' }]]);
    expect(rig.state.ownership._aiAssistDisabled).toBe(true);
    expect(rig.state.shell._toastEntry?.text).toBe('已禁用 AI 辅助');
  });

  // The columns are the zone of the loaded rule, the zone in the save's answer, the zone sent, and
  // the zone held afterwards. A blank zone is never sent or stored: an empty answer to
  // "Asia/Tokyo" keeps Tokyo, while "Europe/Paris" replaces it.
  it.each<[string | null, string | null, string, string]>([
    ['', '', 'Asia/Shanghai', 'Asia/Shanghai'],
    ['  ', null, 'Asia/Shanghai', 'Asia/Shanghai'],
    ['Asia/Tokyo', '', 'Asia/Tokyo', 'Asia/Tokyo'],
    ['Asia/Tokyo', 'Europe/Paris', 'Asia/Tokyo', 'Europe/Paris'],
  ])('the switch for a rule in time zone %j answered with %j saves %s and then holds %s', async (ruleZone, answered, sent, held) => {
    const rig = await open('HUMAN', () => rules([
      ConversationRule.fromJson({ ruleId: 5, ruleType: 'NO_AI_REQUIRED', enabled: false, timezone: ruleZone }),
    ]));
    const bodies: unknown[] = [];
    rig.api.calls.updateConversationRule = ((_c: number, _id: number, body: unknown) => {
      bodies.push(body);
      return new ConversationRuleUpdateResponse(null, ConversationRule.fromJson({ ruleId: 5, ruleType: 'NO_AI_REQUIRED', enabled: true, timezone: answered }));
    }) as never;
    await rig.state.ownership._toggleAiAssistDisabled();
    expect(bodies).toEqual([{ enabled: true, timezone: sent }]);
    expect(rig.state.ownership._aiAssistRuleTimezone).toBe(held);
  });

  it('without a rule the switch loads the rules again, then reports the rule missing', async () => {
    const rig = await open('HUMAN');
    let loads = 0;
    // Swapped in after the opening load, so the counter sees just the load that the switch starts.
    rig.api.calls.getConversationRules = (() => { loads += 1; return rules([]); }) as never;
    await rig.state.ownership._toggleAiAssistDisabled();
    expect(loads).toBe(1);
    expect(rig.state.shell._toastEntry?.text).toBe('未读取到禁用 AI 辅助规则');
  });

  it('a rule load in flight is awaited by the switch instead of reporting the rule missing', async () => {
    let answer!: (r: ConversationRulesResponse) => void;
    const rig = await open('HUMAN', () => rules([]));
    rig.api.calls.getConversationRules = (() => new Promise((resolve) => { answer = resolve; })) as never;
    rig.api.calls.updateConversationRule = (() => new ConversationRuleUpdateResponse(null, new ConversationRule(5, 'NO_AI_REQUIRED', true))) as never;
    // Imitates the silent refresh. With `showLoading` false `_aiAssistRuleLoading` stays false;
    // were it true, the switch would return at its first check and never wait.
    void rig.state.ownership._loadAiAssistRule({ silent: true, showLoading: false });
    const toggling = rig.state.ownership._toggleAiAssistDisabled();
    await vi.advanceTimersByTimeAsync(0);
    // The switch is now waiting for the load in flight. A toast here would mean that it had judged
    // the rule missing too early.
    expect(rig.state.shell._toastEntry).toBeNull();
    answer(rules([new ConversationRule(5, 'NO_AI_REQUIRED', false)]));
    await toggling;
    expect(rig.state.ownership._aiAssistDisabled).toBe(true);
    expect(rig.state.shell._toastEntry?.text).toBe('已禁用 AI 辅助');
  });

  // `_aiAssistDisabled` changes on an answer, not on the tap, so after an error it still holds the
  // old value and just the toggling flag needs resetting.
  it('a failed save keeps the old state and shows the failure', async () => {
    const rig = await open('HUMAN', () => rules([new ConversationRule(5, 'NO_AI_REQUIRED', false)]));
    rig.api.calls.updateConversationRule = (() => { throw new ApiException('规则更新失败'); }) as never;
    await rig.state.ownership._toggleAiAssistDisabled();
    expect(rig.state.ownership._aiAssistDisabled).toBe(false);
    expect(rig.state.ownership._aiAssistToggling).toBe(false);
    expect(rig.state.shell._toastEntry?.text).toBe('规则更新失败');
  });
});
