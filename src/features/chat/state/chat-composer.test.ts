/*
 * Checks the composer from its pure helpers up to its live state. The helpers are called directly
 * with tables of inputs and results. The state tests start a whole chat page on fakes, then drive
 * the composer's methods and read back its fields, the stored preferences or what a fake dialog
 * was shown. The quick-reply sheet's state is built alone, with its callbacks passed in, except in
 * the last test, which checks the composer's side of a failed save on a full rig.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _defaultQuickReplies, _sanitizeCustomQuickReplies, composerCornerRadius, composerMoreActions, CUSTOM_QUICK_REPLIES_KEY,
  insertEmojiInto, insertQuickReplyInto, insertTextInto, quickReplySheetHeight, toggleEmojiPanel, toggleMorePanel,
} from './chat-composer';
import { QuickReplySheetState } from './chat-quick-reply-sheet-state';
import { chatItem, makeChatRig, type ChatRig } from '../testing/chat-fakes';

describe('panel toggles', () => {
  // The keyboard is dismissed only when the panel opens while the field has focus; closing a panel
  // leaves focus alone.
  it.each([
    [false, false, { open: true, dismissKeyboard: false }],
    [true, false, { open: true, dismissKeyboard: true }],
    [true, true, { open: false, dismissKeyboard: false }],
  ])('emoji: focus %j, open %j', (focus, open, result) => {
    expect(toggleEmojiPanel(focus, open)).toEqual(result);
  });

  // closeEmojiPanel follows the new open value, so closing the more panel doesn't touch the emoji
  // panel.
  it.each([
    [true, false, { open: true, dismissKeyboard: true, closeEmojiPanel: true }],
    [false, true, { open: false, dismissKeyboard: false, closeEmojiPanel: false }],
  ])('more: focus %j, open %j', (focus, open, result) => {
    expect(toggleMorePanel(focus, open)).toEqual(result);
  });

  it('offers five actions to a human owner and the system events alone otherwise', () => {
    expect(composerMoreActions(true).map((a) => a.id)).toEqual(['image', 'video', 'file', 'quick_reply', 'system_events']);
    expect(composerMoreActions(false).map((a) => a.label)).toEqual(['系统动态']);
  });

  // 38% of the height, held between 286 and 380: 700 gives 266 and is raised to 286, 900 gives 342
  // as is, 1100 gives 418 and is cut to 380.
  it.each([[700, 286], [900, 342], [1100, 380]])('sheet height for a %i px screen is %i', (h, expected) => {
    expect(quickReplySheetHeight(h)).toBe(expected);
  });

  // Length is counted after trimming, so 22 letters with a space at each end still make a pill,
  // while the 23rd letter or any line break gives 18.
  it.each([['a'.repeat(22), 999], [` ${'a'.repeat(22)} `, 999], ['a'.repeat(23), 18], ['a\nb', 18]])('corner of %j is %i', (text, r) => {
    expect(composerCornerRadius(text)).toBe(r);
  });
});

describe('insertion at the caret', () => {
  // In 'abcd' at 2 the reply touches text on both sides, so ' X ' goes in and the caret lands at 2
  // + 3 = 5, past the added space. In 'ab cd' at 3 a space already precedes it, so only the
  // trailing one is added. A caret of -1 means the end of the text.
  it.each([
    ['abcd', 2, 2, 'X', 'ab X cd', 5],
    ['ab cd', 3, 3, 'X', 'ab X cd', 5],
    ['', 0, 0, 'X', 'X', 1],
    ['ab', -1, -1, 'X', 'ab X', 4],
  ])('quick reply into %j at %i', (text, a, b, reply, out, caret) => {
    expect(insertQuickReplyInto(text, a, b, reply)).toEqual({ text: out, caret });
  });

  // The emoji is two UTF-16 units long, hence carets of 1 + 2 = 3 and 4 + 2 = 6. One negative edge
  // voids the whole selection, so the second row appends and replaces nothing.
  it.each([
    ['abcd', 1, 3, '😀', 'a😀d', 3],
    ['abcd', -1, 2, '😀', 'abcd😀', 6],
  ])('emoji into %j over %i..%i', (text, a, b, emoji, out, caret) => {
    expect(insertEmojiInto(text, a, b, emoji)).toEqual({ text: out, caret });
  });

  // Edges 3 and 1 are put in order first, so 'bc' is what gets replaced and the caret ends at 1 +
  // 1 = 2.
  it('a text replaces a selection made backwards', () => {
    expect(insertTextInto('abcd', 3, 1, 'Z')).toEqual({ text: 'aZd', caret: 2 });
  });
});

describe('composer state', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  // Starts a page for the given owner. Stored replies must be in the preferences before start(),
  // because that is when the composer loads them.
  async function open(ownership = 'HUMAN', stored: string[] | null = null): Promise<ChatRig> {
    const rig = makeChatRig({}, chatItem({ conversationOwnership: ownership }));
    rig.api.calls.getConversationRules = (() => ({ threadState: null, rules: [] })) as never;
    if (stored) rig.prefs.set(CUSTOM_QUICK_REPLIES_KEY, stored);
    rig.state.start();
    // Advancing by 0 ms moves no clock time but lets the pending promises of the opening loads
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    return rig;
  }

  it('keeps the two panels apart and closes both when the field gains focus', async () => {
    const rig = await open();
    const c = rig.state.composer;
    c._toggleEmojiPanel();
    c._toggleMorePanel();
    expect([c._emojiPanelOpen, c._morePanelOpen]).toEqual([false, true]);
    c._toggleEmojiPanel();
    expect([c._emojiPanelOpen, c._morePanelOpen]).toEqual([true, false]);
    // Only the change from unfocused to focused closes the panels; a repeated report of focus
    // would not.
    c._inputFocusNode.reportFocus(true);
    expect([c._emojiPanelOpen, c._morePanelOpen]).toEqual([false, false]);
  });

  it('shows the send button for a non-space text only while no send runs', async () => {
    const rig = await open();
    const c = rig.state.composer;
    c._inputController.setTextAndMoveCaret('  ');
    expect(c.canSend).toBe(false);
    c._inputController.setTextAndMoveCaret(' a ');
    expect(c.canSend).toBe(true);
    rig.state.send._sending = true;
    expect(c.canSend).toBe(false);
  });

  it('inserts an emoji over the selection in one change', async () => {
    const rig = await open();
    const c = rig.state.composer._inputController;
    // Set before the listener is added, so the count covers the emoji insertion alone.
    c.setEditingValue('abcd', 1, 3);
    let changes = 0;
    c.addListener(() => { changes += 1; });
    rig.state.composer._insertEmoji('😀');
    expect([c.text, c.selectionStart, c.selectionEnd, changes]).toEqual(['a😀d', 3, 3, 1]);
  });

  it('loads the stored list cleaned', async () => {
    // ' hi ' is trimmed and kept, the blank and the default are dropped, and the second 'hi' is a
    // duplicate of the trimmed first.
    const rig = await open('HUMAN', [' hi ', '', _defaultQuickReplies[0], 'hi', 'ok']);
    expect(rig.state.composer._customQuickReplies).toEqual(['hi', 'ok']);
    expect(_sanitizeCustomQuickReplies(['a', ' a'])).toEqual(['a']);
  });

  it('refuses a reply that exists, as a default or in the list', async () => {
    const rig = await open('HUMAN', ['ok']);
    const c = rig.state.composer;
    // Compared after trimming, so ' ok ' matches the stored 'ok'. The blank text further down is
    // refused too, but without a toast.
    expect(await c._addCustomQuickReply(' ok ')).toBe(false);
    expect(rig.state.shell._toastEntry?.text).toBe('常用语已存在');
    expect(await c._addCustomQuickReply(_defaultQuickReplies[0])).toBe(false);
    expect(await c._addCustomQuickReply('  ')).toBe(false);
    expect(await c._addCustomQuickReply('new')).toBe(true);
    expect(rig.prefs.get(CUSTOM_QUICK_REPLIES_KEY)).toEqual(['ok', 'new']);
  });

  it('the quick-reply sheet is refused to a conversation the AI owns', async () => {
    const rig = await open('AI');
    let shown = false;
    rig.dialogs.quickReply = async () => { shown = true; return null; };
    await rig.state.composer._openQuickReplySheet();
    expect(shown).toBe(false);
  });

  // A blank clipboard still opens the sheet for a human owner, and a null answer leaves the text
  // as it was. Under AI ownership the sheet never opens, so the prepared answer goes unused.
  it.each([
    ['HUMAN', 'xy', 'xy', 'abxycd'],
    ['HUMAN', '  ', null, 'abcd'],
    ['AI', 'xy', 'xy', 'abcd'],
  ])('clipboard sheet of a %s conversation with %j pastes at the caret', async (ownership, clip, answer, out) => {
    const rig = await open(ownership);
    rig.state.composer._inputController.setEditingValue('abcd', 2, 2);
    rig.dialogs.clipboardText = clip;
    const shown: string[] = [];
    rig.dialogs.clipboard = async (text) => { shown.push(text); return answer; };
    await rig.state.composer._openClipboardSheet();
    expect(rig.state.composer._inputController.text).toBe(out);
    expect(shown).toEqual(ownership === 'HUMAN' ? [clip] : []);
  });

  it('voice mode switches only while the agent may type and no hold runs, and closes the panels', async () => {
    const rig = await open();
    const c = rig.state.composer;
    c._toggleMorePanel();
    c._toggleComposerVoiceMode();
    expect([rig.state.voice._voiceMode, c._morePanelOpen]).toEqual([true, false]);
    // A hold in progress blocks the second toggle, so voice mode stays on.
    rig.state.voice._voiceHolding = true;
    c._toggleComposerVoiceMode();
    expect(rig.state.voice._voiceMode).toBe(true);
  });

  it('a tap on the message area closes an open panel', async () => {
    const rig = await open();
    rig.state.composer._toggleEmojiPanel();
    rig.state.composer._handleChatContentTap();
    expect(rig.state.composer._emojiPanelOpen).toBe(false);
  });

  // Goes through the quick-reply insertion, so spaces are added around it, unlike a clipboard
  // paste.
  it('a reply picked in the sheet goes in at the caret', async () => {
    const rig = await open();
    rig.state.composer._inputController.setEditingValue('abcd', 2, 2);
    rig.dialogs.quickReply = async () => 'X';
    await rig.state.composer._openQuickReplySheet();
    expect(rig.state.composer._inputController.text).toBe('ab X cd');
  });
});

describe('quick-reply sheet state', () => {
  function sheet(add: (t: string) => Promise<boolean>) {
    const toasts: string[] = [];
    const s = new QuickReplySheetState({
      defaults: _defaultQuickReplies, custom: ['a'], add, remove: async () => {}, toast: (t) => toasts.push(t),
    }, (run) => run());
    return { s, toasts };
  }

  it('adds a new reply and clears the field', async () => {
    const { s } = sheet(async () => true);
    s._input.setTextAndMoveCaret(' b ');
    await s._add();
    expect(s._customReplies).toEqual(['a', 'b']);
    expect(s._input.text).toBe('');
  });

  // The typed text stays in the field after a failure, so it can be sent again without retyping.
  it('clears its busy state and shows the failure when the save fails', async () => {
    const { s, toasts } = sheet(async () => { throw new Error('disk full'); });
    s._input.setTextAndMoveCaret('b');
    await s._add();
    expect(s._busy).toBe(false);
    expect(s._customReplies).toEqual(['a']);
    expect(s._input.text).toBe('b');
    expect(toasts).toEqual(['Exception: disk full']);
  });

  it('a failed save leaves the screen list as stored', async () => {
    vi.useFakeTimers();
    const rig = makeChatRig();
    rig.api.calls.getConversationRules = (() => ({ threadState: null, rules: [] })) as never;
    rig.state.start();
    await vi.advanceTimersByTimeAsync(0);
    // Replaced only after the opening load has settled, so just the save fails. The composer adds
    // 'z' to its list before saving, and must put the earlier list back before passing the error
    // on.
    (rig.state.deps.preferences as { setStringList: unknown }).setStringList = async () => { throw new Error('quota'); };
    await expect(rig.state.composer._addCustomQuickReply('z')).rejects.toThrow('quota');
    expect(rig.state.composer._customQuickReplies).toEqual([]);
    vi.useRealTimers();
  });
});
