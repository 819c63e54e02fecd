/*
 * Covers the message popup and quoting: which actions a row offers and whether they work, where
 * the popup is placed, how a quote is worded, how its source is found and reached, and how
 * reactions are sent. The first groups call pure functions with literal rows and boxes. The later
 * ones run a whole chat state on a fake API whose pages come from an array, which a test may
 * extend to imitate rows that arrive later. Those tests need fake timers, and they bind a fake
 * list view before they jump to a row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageTimelineItem } from '../../../core/api/message-timeline';
import { SendMessageResult } from '../../../core/api/message-timeline';
import { ChatMessage, ChatMessageRole, ChatMessageType } from '../../../models/chat-message';
import { _messageQuotePreview, HIGHLIGHT_MS, messageMenuActions, popupGeometry } from './chat-quote';
import { chatItem, makeChatRig, page, timelineItem, type ChatRig } from '../testing/chat-fakes';

/**
 * A saved text from the customer unless overridden. The role names mislead: `assistant` is the
 * customer's side here, and `user` is ours.
 */
const msg = (fields: Partial<ConstructorParameters<typeof ChatMessage>[0]>) => new ChatMessage({
  role: ChatMessageRole.assistant, type: ChatMessageType.text, content: 'hi', time: '', id: 1, ...fields,
});

describe('popup actions', () => {
  // The columns are the row, whether a human owns the chat, and the expected ids in their order.
  // Reaction and quote need human ownership, while translate, transcribe and download do not. The
  // upper-case link shows that the scheme test ignores case.
  it.each([
    ['customer text, AI-owned', msg({}), false, ['translate']],
    ['customer text, human-owned', msg({}), true, ['reaction_picker', 'translate', 'quote']],
    ['customer file, AI-owned', msg({ type: ChatMessageType.file, content: 'https://f/a.pdf' }), false, ['download']],
    ['a link', msg({ content: 'HTTPS://example.com' }), true, ['reaction_picker', 'quote']],
    ['a saved voice message', msg({ type: ChatMessageType.audio, content: 'https://v.mp3' }), false, ['translate', 'transcribe']],
    ['a pending row', msg({ localPending: true }), true, []],
    ['a failed row', msg({ sendFailed: true }), true, []],
  ])('%s', (_name, row, human, ids) => {
    expect(messageMenuActions(row, human, false).map((a) => a.id)).toEqual(ids);
  });

  // The third argument says that a transcription is running; the action stays in the list and its
  // label changes.
  it('names the transcription running', () => {
    const row = msg({ type: ChatMessageType.audio, content: 'https://v.mp3' });
    expect(messageMenuActions(row, false, true).find((a) => a.id === 'transcribe')?.label).toBe('转文字中');
  });
});

describe('what the popup offers is what works', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  const card = '[Contact Card] Avatar: https://a/x.png / Name: 张三 / Phone: +86 138 0000 0000';
  const voice = { type: ChatMessageType.audio, id: 3 };
  // The two flags are translatable and transcribable. They differ for voice messages: translating
  // needs a saved id, transcribing needs an address in `fileUrl` or the content. The last row has
  // id 3 and two blank addresses, so it can be translated but not transcribed.
  it.each<[string, ChatMessage, boolean, boolean]>([
    ['a contact card', msg({ content: card }), false, false],
    ['a contact card with spaces around it', msg({ content: `  ${card}\n` }), false, false],
    ['a JSON text that names contacts (not a card to the app)', msg({ content: '{"contacts":[{"name":"张三"}]}' }), true, false],
    ['a plain text', msg({ content: 'See you tomorrow' }), true, false],
    ['a link', msg({ content: ' http://example.com ' }), false, false],
    ['a voice message addressed by its content', msg({ ...voice, fileUrl: '', content: 'https://v/a.mp3' }), true, true],
    ['a voice message with no address', msg({ ...voice, fileUrl: ' ', content: '' }), true, false],
  ])('%s', async (_name, row, translatable, transcribable) => {
    const rig = makeChatRig();
    const backEnd: string[] = [];
    rig.api.calls.translateText = (() => { backEnd.push('translate'); return 'translated'; }) as never;
    rig.api.calls.saveMessageTranslation = (() => true) as never;
    rig.api.calls.transcribeAudioMessage = (() => { backEnd.push('transcribe'); return '语音'; }) as never;
    rig.state.start();
    await vi.advanceTimersByTimeAsync(0);
    for (const action of ['translate', 'transcribe'] as const) {
      let offered: readonly string[] = [];
      // Plays the user: it records what was offered and picks the wanted action if it is there,
      // otherwise closes the popup with null.
      rig.dialogs.popup = async (request) => {
        offered = request.actions.map((a) => a.id);
        return offered.includes(action) ? action : null;
      };
      // Emptied for each action, so a call left from the translate round cannot satisfy the
      // transcribe round.
      backEnd.length = 0;
      await rig.state.quote._openMessageActionSheet(row, { x: 100, y: 300 }, null);
      await vi.advanceTimersByTimeAsync(0);
      const expected = action === 'translate' ? translatable : transcribable;
      expect(offered.includes(action)).toBe(expected);
      // An offer that is taken reaches the back end.
      if (expected) expect(backEnd).toContain(action);
    }
  });
});

describe('popup placement', () => {
  // A phone-sized screen whose `top` and `bottom` are safe-area insets, which leaves 47 to 810
  // usable.
  const screen = { width: 390, height: 844, top: 47, bottom: 34 };

  // The gap to the bubble is 14 either way. Above the first bubble the popup would start at 110 -
  // 62 - 14 = 34, inside the top inset, so it goes below at 110 + 40 + 14 = 164. The second has
  // room above, at 324.
  it('opens below a bubble at the top, pointer up; above a bubble in the middle, pointer down', () => {
    const top = popupGeometry(3, { x: 100, y: 120 }, { left: 60, top: 110, width: 120, height: 40 }, screen);
    expect(top).toMatchObject({ above: false, top: 164, width: 166, height: 62, pointerY: -7.5 });
    const middle = popupGeometry(3, { x: 100, y: 420 }, { left: 60, top: 400, width: 120, height: 40 }, screen);
    expect(middle).toMatchObject({ above: true, top: 400 - 62 - 14, pointerY: 61.5 });
  });

  // Width is 50 per action plus 16. The popup is centred on the bubble and then kept 10 from the
  // screen edges: one action at x 20 would start at -13 and moves to 10, two at 385 would start at
  // 327 and move to 390 - 10 - 116 = 264. The pointer keeps aiming at the bubble within its own
  // limits: 195 - 62 - 8 = 125 fits, while 2 is raised to 12 and 113 lowered to 88.
  it.each([
    // n, bubble centre x → width, left, pointer x
    [5, 195, 266, 62, 125],
    [1, 20, 66, 10, 12],
    [2, 385, 116, 264, 88],
  ])('%i actions at x %i: width %i, left %i, pointer %i', (n, cx, width, left, pointerX) => {
    const g = popupGeometry(n, { x: cx, y: 400 }, { left: cx - 10, top: 400, width: 20, height: 30 }, screen);
    expect([g.width, g.left, g.pointerX]).toEqual([width, left, pointerX]);
  });

  // Five actions fit in a row, so the sixth opens a second one: 96 for the rows, 14 as with a
  // single row, and 11 for the divider, 121 in all. The null box stands for a bubble without a
  // measured position.
  it('two rows of actions are taller by the divider', () => {
    expect(popupGeometry(6, { x: 195, y: 400 }, null, screen)).toMatchObject({ rows: 2, perRow: 5, height: 2 * 48 + 14 + 11 });
  });

  // Neither side has room: below would start at 820 + 14 = 834, past the usable area, and above at
  // 60 - 76 = -16. Above wins and is clamped to 55, which is 8 under the top inset.
  it('a bubble filling the screen keeps the popup above, clamped inside the safe area', () => {
    const g = popupGeometry(3, { x: 195, y: 400 }, { left: 20, top: 60, width: 300, height: 760 }, screen);
    expect(g).toMatchObject({ above: true, top: 55 });
  });
});

describe('quote preview', () => {
  // A customer's file is named by its trimmed `fileName`, else by the last path segment without
  // query and fragment. An address ending in a slash has no such segment and is shown whole, and
  // content that is no address adds no name. Our own file shows just the tag, even with a name.
  it.each([
    [msg({ content: '  ' }), '消息'],
    [msg({ content: ' 你好 ' }), '你好'],
    [msg({ type: ChatMessageType.image }), '[图片]'],
    [msg({ type: ChatMessageType.audio }), '[语音]'],
    [msg({ type: ChatMessageType.video }), '[视频]'],
    [msg({ type: ChatMessageType.file, role: ChatMessageRole.user, fileName: 'a.pdf' }), '[文件]'],
    [msg({ type: ChatMessageType.file, fileName: ' 报价.pdf ' }), '[文件] 报价.pdf'],
    [msg({ type: ChatMessageType.file, content: 'https://x/y/plan.docx?sig=1#p' }), '[文件] plan.docx'],
    [msg({ type: ChatMessageType.file, content: 'https://x/y/' }), '[文件] https://x/y/'],
    [msg({ type: ChatMessageType.file, content: '上传中...' }), '[文件]'],
  ])('%#: %s', (row, preview) => {
    expect(_messageQuotePreview(row)).toBe(preview);
  });
});

/** A history of rows 1..n; pages answer newest first before the cursor. */
function history(rig: ChatRig, items: MessageTimelineItem[]): void {
  // Gives the newest `limit` rows older than the cursor, in ascending order, with the oldest id
  // among them as the next cursor. With 400 rows and a limit of 100 the first page is 301 to 400
  // with cursor 301, the next 201 to 300. The array is read on each call, so rows pushed later
  // appear in the next load.
  rig.api.pages = (beforeId, limit) => {
    const older = items.filter((i) => beforeId === null || (i.id ?? 0) < beforeId);
    const slice = older.slice(Math.max(0, older.length - limit));
    const hasMore = older.length > slice.length;
    return page(slice, hasMore, hasMore ? slice[0].id : null);
  };
}

async function open(rig: ChatRig): Promise<void> {
  // No rule and no thread state, so the opening load cannot change the ownership a test has set.
  rig.api.calls.getConversationRules = (() => ({ threadState: null, rules: [] })) as never;
  rig.state.start();
  await vi.advanceTimersByTimeAsync(0);
}

function bindScreen(rig: ChatRig): { jumps: number[] } {
  const jumps: number[] = [];
  rig.state.scroll._scrollController.bind({
    attached: true, offset: 0, maxExtent: 10_000,
    viewport: () => ({ top: 0, height: 700 }),
    // Reports every row at 300 to 340, inside the viewport of 0 to 700, so a row counts as on
    // screen whatever its index.
    rowBox: () => ({ top: 300, height: 40 }),
    revealRow: () => false,
    jumpTo: (o) => { jumps.push(o); },
    animateTo: () => {},
  });
  return { jumps };
}

describe('quoted sources', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('takes the reply local key first, then the reply id, then the one earlier row with the preview', async () => {
    const rig = makeChatRig();
    history(rig, [
      timelineItem({ id: 1, content: 'A' }), timelineItem({ id: 2, content: 'B' }), timelineItem({ id: 3, content: 'B' }),
      timelineItem({ id: 4, content: 'C' }),
    ]);
    await open(rig);
    const q = rig.state.quote;
    const t = rig.state.timeline;
    const localSource = msg({ id: null, role: ChatMessageRole.user, localKey: 'local-1-1', content: 'L' });
    t._messages = [...t._messages, localSource];
    // Each lookup sets a stronger clue against a weaker one. Here the local key wins over reply id
    // 1, which would give "A"; next, reply id 4 wins over the preview "A" of row 1.
    expect(q._replySourceMessageFor(msg({ id: 9, replyLocalKey: 'local-1-1', replyToId: 1 }))?.content).toBe('L');
    expect(q._replySourceMessageFor(msg({ id: 9, replyToId: 4, replyPreview: 'A' }))?.id).toBe(4);
    expect(q._replySourceMessageFor(msg({ id: 9, replyPreview: ' A ' }))?.id).toBe(1);
    // Rows 2 and 3 both read "B", so the preview alone decides nothing and the answer is null
    // rather than a guess. The id remembered for that preview, set next, settles it.
    expect(q._replySourceMessageFor(msg({ id: 9, replyPreview: 'B' }))).toBeNull();
    t._replyTargetIdsByPreview.set('B', 3);
    expect(q._replySourceMessageFor(msg({ id: 9, replyPreview: 'B' }))?.id).toBe(3);
  });

  it('jumps to a quoted row 300 rows back: older windows load, the row is brought into view and highlighted for 1.6 s', async () => {
    const rig = makeChatRig();
    const items = Array.from({ length: 400 }, (_, i) => timelineItem({ id: i + 1, content: `row ${i + 1}` }));
    items[399] = timelineItem({ id: 400, content: 'answer', role: 'AGENT', replyToId: 60, replyPreview: 'row 60' });
    history(rig, items);
    await open(rig);
    bindScreen(rig);
    const t = rig.state.timeline;
    // Proves that the source lies outside the loaded rows, so the jump really has to page back for
    // it.
    expect(t._messageIndexById(60)).toBe(-1);
    const quoting = t._messages.find((m) => m.id === 400)!;
    const jump = rig.state.quote._jumpToReplySource(quoting);
    // Both flags are set before the first await: the locating state shows at once, and the list
    // stops following the newest row while older pages come in.
    expect(rig.state.quote._locatingMessage).toBe(true);
    expect(rig.state.scroll._followLatest).toBe(false);
    // The jump is not awaited directly, because under fake timers a delay inside it passes only
    // when the test moves the clock.
    await vi.advanceTimersByTimeAsync(200);
    await jump;
    expect(t._messageIndexById(60)).toBeGreaterThanOrEqual(0);
    expect(rig.state.quote._highlightedMessageIds.has(60)).toBe(true);
    expect(rig.state.shell._toastEntry).toBeNull();
    await vi.advanceTimersByTimeAsync(HIGHLIGHT_MS);
    expect(rig.state.quote._highlightedMessageIds.has(60)).toBe(false);
    expect(rig.state.quote._locatingMessage).toBe(false);
  });

  it('a preview shared by two earlier rows finds nothing after the history ran out', async () => {
    const rig = makeChatRig();
    // Rows 1 and 2 share the text, and the quoting row has a preview but no reply id, so the
    // source stays ambiguous however much is loaded. The final count of 120 shows that the search
    // went through the whole history before it gave up.
    const items = Array.from({ length: 120 }, (_, i) => timelineItem({ id: i + 1, content: i === 0 || i === 1 ? 'same' : `r${i + 1}` }));
    items[119] = timelineItem({ id: 120, content: 'q', role: 'AGENT', replyPreview: 'same' });
    history(rig, items);
    await open(rig);
    bindScreen(rig);
    const jump = rig.state.quote._jumpToReplySource(rig.state.timeline._messages.at(-1)!);
    await vi.advanceTimersByTimeAsync(100);
    await jump;
    expect(rig.state.shell._toastEntry?.text).toBe('未找到引用消息');
    expect(rig.state.timeline._messages).toHaveLength(120);
  });

  // The server's cursor is taken when it is lower than the requested one, as with 8 for 10. Null
  // or 12 gives 10 - 1 = 9 instead, so each page lies further back and the search cannot circle.
  // From 0 there is nowhere to go, and null ends it.
  it.each([
    [10, 8, 8], [10, null, 9], [10, 12, 9], [0, 5, null],
  ])('next older cursor from %j with the server giving %j is %j', async (requested, serverNext, expected) => {
    const rig = makeChatRig();
    history(rig, [timelineItem({ id: 10 }), timelineItem({ id: 11 })]);
    await open(rig);
    expect(rig.state.quote._nextOlderReplyCursor(requested, serverNext)).toBe(expected);
  });
});

describe('quoting and reactions', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('quoting our own row without an id syncs the newest window and quotes its server copy', async () => {
    const rig = makeChatRig();
    const items = [timelineItem({ id: 1, content: 'A' })];
    history(rig, items);
    await open(rig);
    const ours = msg({ id: null, role: ChatMessageRole.user, localKey: 'local-9-1', content: 'mine', status: 'sent' });
    // The baseline 1 is the id of the one server row loaded before this send, so row 2 below lies
    // after it and can be taken for its copy.
    rig.state.send._pendingSendBaselines.set('local-9-1', 1);
    rig.state.timeline._messages = [...rig.state.timeline._messages, ours];
    // Added after the opening load, so the screen knows just the local row until quoting fetches
    // the newest window.
    items.push(timelineItem({ id: 2, content: 'mine', role: 'AGENT' }));
    await rig.state.quote._quoteMessage(ours);
    expect(rig.api.pageCalls.at(-1)).toMatchObject({ limit: 100 });
    expect(rig.state.quote._replyTarget?.id).toBe(2);
  });

  it('a reaction waits for the quote sync, then checks the send flag and the ownership again', async () => {
    const rig = makeChatRig({}, chatItem({ conversationOwnership: 'HUMAN' }));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const items = [timelineItem({ id: 1, content: 'A' })];
    history(rig, items);
    await open(rig);
    const sends: string[] = [];
    rig.api.calls.sendMessage = ((content: string) => { sends.push(content); return new SendMessageResult('r', 200, '', ''); }) as never;
    const ours = msg({ id: null, role: ChatMessageRole.user, localKey: 'local-9-1', content: 'mine' });
    rig.state.timeline._messages = [...rig.state.timeline._messages, ours];
    items.push(timelineItem({ id: 2, content: 'mine', role: 'AGENT' }));
    const base = rig.api.pages;
    // Holds the page answer back, so the reaction stays in its sync while the test changes the
    // ownership underneath it.
    rig.api.pages = async (b, l) => { await gate; return base(b, l); };
    const reacting = rig.state.send._sendEmojiReply(ours, '👍');
    expect(rig.state.shell._toastEntry?.text).toBe('正在同步消息ID...');
    // The conversation goes to the AI during the wait. A check made just before the sync would
    // miss this and still send the emoji.
    rig.state._chat = rig.state._chat.copyWith({ conversationOwnership: 'AI' });
    release();
    await reacting;
    expect(sends).toEqual([]);
    expect(rig.state.send._sending).toBe(false);
  });

  it('a reaction quotes the synced id and leaves the composer alone', async () => {
    const rig = makeChatRig();
    history(rig, [timelineItem({ id: 1, content: 'A' })]);
    await open(rig);
    const sent: Array<[string, unknown]> = [];
    rig.api.calls.sendMessage = ((content: string, _c: number, options: { replyToId?: number }) => {
      sent.push([content, options.replyToId]);
      return new SendMessageResult('r', 200, '', '');
    }) as never;
    rig.state.composer._inputController.setTextAndMoveCaret('draft');
    // The quoted row already has an id, so no sync is needed and the send goes out within the 0 ms
    // advance.
    void rig.state.send._sendEmojiReply(rig.state.timeline._messages[0], '👍');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([['👍', 1]]);
    const row = rig.state.timeline._messages.at(-1)!;
    // The local row carries the quote itself, so the preview shows without waiting for a server
    // copy.
    expect(row).toMatchObject({ content: '👍', replyToId: 1, replyPreview: 'A' });
    expect(rig.state.composer._inputController.text).toBe('draft');
  });

  it('picking a reaction keeps the category it was picked in; a closed sheet keeps the old one', async () => {
    const rig = makeChatRig();
    await open(rig);
    rig.dialogs.reaction = async () => null;
    expect(await rig.state.quote._pickReactionEmoji()).toBeNull();
    expect(rig.state.composer._emojiCategoryIndex).toBe(0);
    // The dialog is given the current category, 0, and answers 0 + 3, so the 3 read below shows
    // that the index was both passed in and stored.
    rig.dialogs.reaction = async (index) => ({ emoji: '🎉', categoryIndex: index + 3 });
    expect(await rig.state.quote._pickReactionEmoji()).toBe('🎉');
    expect(rig.state.composer._emojiCategoryIndex).toBe(3);
  });
});
