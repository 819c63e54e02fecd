// Translation and transcription of the chat state on fake timers and a fake back end.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/api/api-exception';
import { CustomerDetail } from '../../../core/api/customer-models';
import { platform } from '../../../core/platform/platform';
import { ChatItem } from '../../../models/chat-item';
import { ChatMessage, ChatMessageRole, ChatMessageType } from '../../../models/chat-message';
import type { ChatApi } from './chat-deps';
import { PINNED_TRANSLATION_LANGUAGES_KEY } from './composer-translation';
import { CUSTOMER_ID, makeChatRig, type ChatRig } from '../testing/chat-fakes';

/**
 * Fixed UTC instants on 1 January 2026 that differ in their seconds alone, so a test controls the
 * order of its rows without reading the clock.
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s));

/**
 * The id doubles as the second of sentAt, so row(3) is newer than row(2) and a test can pick the
 * timeline order through its ids. A row without an id has no sentAt either. The extra fields are
 * spread last and therefore win over the defaults.
 */
function row(id: number | null, content = `m${id}`, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({ id, role: ChatMessageRole.assistant, content, time: '', sentAt: id === null ? null : at(id), ...extra });
}

/**
 * One translateText call held open: the test settles it by hand through resolve or reject, and
 * reads from content and messageId what was asked for.
 */
interface Deferred { resolve(text: string): void; reject(error: unknown): void; content: string; messageId: number | null | undefined }

/**
 * The first rig is built just to borrow its complete fake back end. The given calls are laid over
 * that, so a test names the ones it cares about and the rest keep their defaults. Advancing by 0
 * ms lets the loads begun by start() settle, which the pinned language test needs because it reads
 * the list straight after opening.
 */
async function openRig(api: Partial<ChatApi>, chat?: ChatItem): Promise<ChatRig> {
  const base = makeChatRig();
  const rig = makeChatRig({ api: { ...base.api.asApi(), ...api } as ChatApi }, chat);
  rig.state.start();
  await vi.advanceTimersByTimeAsync(0);
  return rig;
}

/**
 * Writes the rows straight into the timeline, without a rebuild, so a test starts from exactly
 * these objects in this order.
 */
function setRows(rig: ChatRig, rows: ChatMessage[]): void {
  rig.state.timeline._messages = rows;
}

const toast = (rig: ChatRig) => rig.state.shell._toastEntry?.text ?? null;

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('which messages can be translated', () => {
  // Each entry holds a title, the message and the expected answer. The two entries without an id
  // differ by type: a text can still be translated, while a voice message cannot, and the same
  // voice message with id 3 can.
  it.each<[string, ChatMessage, boolean]>([
    ['a customer text', row(1, 'hello'), true],
    ['a text without id', row(null, 'hello'), true],
    ['a web link in capitals', row(1, ' HTTPS://EXAMPLE.COM/x '), false],
    ['a contact card', row(1, '[Contact Card] Avatar: a.png / Name: 张三 / Phone: 13800000000'), false],
    ['blank text', row(1, '   '), false],
    ['a voice message without id', row(null, '', { type: ChatMessageType.audio, fileUrl: 'a.mp3' }), false],
    ['a voice message with id', row(3, '', { type: ChatMessageType.audio, fileUrl: 'a.mp3' }), true],
    ['a pending row', row(null, 'hi', { localPending: true }), false],
    ['a failed row', row(null, 'hi', { sendFailed: true }), false],
    ['a picture', row(1, 'x', { type: ChatMessageType.image }), false],
  ])('%s', async (_name, message, expected) => {
    const rig = await openRig({});
    expect(rig.state.translation._canTranslateMessage(message)).toBe(expected);
  });
});

describe('translating a message', () => {
  it('a voice message without transcription is transcribed first; both land on the row and the translation is saved', async () => {
    // All three fake calls write to one log, so the assertion below checks their order across
    // calls as well as their arguments.
    const calls: string[] = [];
    const rig = await openRig({
      transcribeAudioMessage: async (id) => { calls.push(`transcribe:${id}`); return '你好'; },
      translateText: async (content, id) => { calls.push(`translate:${content}:${id}`); return 'hello'; },
      saveMessageTranslation: async (id, text) => { calls.push(`save:${id}:${text}`); },
    });
    const voice = row(5, '', { type: ChatMessageType.audio, fileUrl: 'v.mp3' });
    setRows(rig, [voice]);
    await rig.state.translation._translateMessage(voice);
    // The translation is asked for the transcript and not for the row's own content, which is
    // empty for this voice message.
    expect(calls).toEqual(['transcribe:5', 'translate:你好:5', 'save:5:hello']);
    // The row is read from the timeline again because an update puts a changed copy in its place.
    // The second update therefore finds the row through id 5 and no longer through the object
    // passed in.
    const shown = rig.state.timeline._messages[0]!;
    expect([shown.transcribedContent, shown.translatedContent]).toEqual(['你好', 'hello']);
    expect(rig.cache.saves.length).toBeGreaterThan(0);
    // An id left behind here would make each later request for this row return at once.
    expect(rig.state.translation._translatingMessageIds.size).toBe(0);
  });

  // Columns are the title, the scroll offset before the translation and the expected jumps, given
  // relative to the old extent. With an extent of 1000, offset 1000 stands at the end and 500 does
  // not.
  it.each([
    ['at its newest row, the list is kept there', 1000, [1000]],
    ['read further up, the list stays where the agent is', 500, []],
  ])('a translation makes the row taller: %s', async (_name, offset, jumps) => {
    const rig = await openRig({ translateText: async () => 'hello', saveMessageTranslation: async () => {} });
    const message = row(5, '你好');
    setRows(rig, [message]);
    const jumped: number[] = [];
    // Read through a getter by the fake scroll view, so the test can let the content grow after
    // the translation has been applied.
    let extent = 1000;
    rig.state.scroll._scrollController.bind({
      attached: true, get offset() { return offset; }, get maxExtent() { return extent; },
      viewport: () => null, rowBox: () => null, revealRow: () => false,
      jumpTo: (to) => { jumped.push(to); }, animateTo: () => {},
    });
    await rig.state.translation._translateMessage(message);
    // The extent changes after the rows were replaced but before the timers run, as a layout
    // would. The scroll has to read it that late: the old value would give a jump to 1000 and not
    // to 1040.
    extent = 1000 + 40; // the translation laid out under the row
    await vi.advanceTimersByTimeAsync(0);
    // Just the first jump is compared, since settling may jump again. The mapping turns 1000 into
    // 1040, and an empty expectation stays empty, which then demands that no jump happened.
    expect(jumped.slice(0, 1)).toEqual(jumps.map((j) => j + 40));
    rig.state.dispose();
  });

  it('a second request while one runs does nothing; a failed save keeps the translation and says so', async () => {
    const pending: Deferred[] = [];
    const rig = await openRig({
      translateText: (content, messageId) => new Promise((resolve, reject) => { pending.push({ resolve, reject, content, messageId }); }),
      saveMessageTranslation: async () => { throw new ApiException('保存失败'); },
    });
    const message = row(7, 'hi');
    setRows(rig, [message]);
    // Not awaited: the method runs up to its open translateText call before it returns, so id 7 is
    // already marked as busy when the next line asks again.
    const first = rig.state.translation._translateMessage(message);
    // This can be awaited although the first request is still open, because the repeated call
    // returns early. If it sent a request of its own, the await would never end.
    await rig.state.translation._translateMessage(message);
    expect(pending).toHaveLength(1);
    pending[0]!.resolve('嗨');
    await first;
    expect(rig.state.timeline._messages[0]!.translatedContent).toBe('嗨');
    // The failing save has its own message, and the back end's text 保存失败 is not shown. The
    // translation asserted above survives because it was put on the row before the save began.
    expect(toast(rig)).toBe('译文已显示，但保存失败');
  });

  it('a failure shows the back end\'s message and leaves the row untranslated', async () => {
    // No save is stubbed, as a rejected translation skips that step.
    const rig = await openRig({ translateText: async () => { throw new ApiException('翻译结果为空'); } });
    const message = row(8, 'hi');
    setRows(rig, [message]);
    await rig.state.translation._translateMessage(message);
    expect(toast(rig)).toBe('翻译结果为空');
    expect(rig.state.timeline._messages[0]!.translatedContent).toBeNull();
    expect(rig.state.translation._translatingMessageIds.size).toBe(0);
  });
});

describe('automatic translation', () => {
  it('translates newest first, one request at a time, silently; a failed one is not retried', async () => {
    const pending: Deferred[] = [];
    const rig = await openRig({
      translateText: (content, messageId) => new Promise((resolve, reject) => { pending.push({ resolve, reject, content, messageId }); }),
      saveMessageTranslation: async () => {},
    }, new ChatItem({ id: CUSTOMER_ID, name: 'x', conversationOwnership: 'HUMAN', autoTranslationEnabled: true }));
    // Ids 1, 3, 2, 4 are out of time order on purpose, so a run that merely followed the list
    // would fail. Row 4 is the newest but holds just a link, so it is no candidate and the
    // expected order is 3, 2, 1.
    setRows(rig, [row(1, 'a'), row(3, 'c'), row(2, 'b'), row(4, 'https://x')]);
    const run = rig.state.translation._runAutoTranslation();
    // The second start finds a run in progress and returns. Without that check two requests would
    // be open at the next assertion.
    void rig.state.translation._runAutoTranslation();
    await vi.advanceTimersByTimeAsync(0);
    expect(pending.map((p) => p.messageId)).toEqual([3]);
    pending[0]!.resolve('C');
    await vi.advanceTimersByTimeAsync(0);
    expect(pending.map((p) => p.messageId)).toEqual([3, 2]);
    // Row 2 fails, yet the run goes on to row 1: a failure is swallowed for the single row and
    // does not end the loop.
    pending[1]!.reject(new ApiException('翻译服务不可用'));
    await vi.advanceTimersByTimeAsync(0);
    expect(pending.map((p) => p.messageId)).toEqual([3, 2, 1]);
    pending[2]!.resolve('A');
    await run;
    // The results follow the list order 1, 3, 2, 4, which the run leaves alone because it sorts a
    // filtered copy. Row 2 failed and row 4 was never asked for, hence the two nulls.
    expect(rig.state.timeline._messages.map((m) => m.translatedContent)).toEqual(['A', 'C', null, null]);
    expect(toast(rig)).toBeNull();
    // Row 2 is still untranslated here, but its id is remembered as attempted, so a fresh run
    // finds no candidate and the count stays at three.
    await rig.state.translation._runAutoTranslation();
    expect(pending).toHaveLength(3);
  });

  it('switching it on saves the flag and starts translating; a failed save keeps the flag', async () => {
    const flags: boolean[] = [];
    let fail = false;
    const rig = await openRig({
      updateCustomerAutoTranslation: async (_id, enabled) => { if (fail) throw new Error('x'); flags.push(enabled); },
      translateText: async () => 'T',
      saveMessageTranslation: async () => {},
    });
    setRows(rig, [row(1, 'a')]);
    await rig.state.translation._setAutoTranslation(true);
    // Switching on starts the run without awaiting it, so the pending promises have to be flushed
    // before its translation can be seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(flags).toEqual([true]);
    expect(rig.state._chat.autoTranslationEnabled).toBe(true);
    expect(rig.state.timeline._messages[0]!.translatedContent).toBe('T');
    fail = true;
    await rig.state.translation._setAutoTranslation(false);
    // The chat takes the new value after the back end has accepted it, so the rejected switch to
    // false leaves true in place.
    expect(rig.state._chat.autoTranslationEnabled).toBe(true);
    expect(toast(rig)).toBe('自动翻译设置保存失败');
    expect(rig.state.translation._autoTranslationSaving).toBe(false);
  });
});

describe('transcription', () => {
  // Columns are the title, extra fields of the row, the fake back end, the last toast and the
  // final transcript. A success posts no toast of its own, so the progress text is still the
  // latest one in the first entry.
  it.each<[string, Partial<ConstructorParameters<typeof ChatMessage>[0]>, () => Promise<string>, string, string | null]>([
    ['a transcription lands on the row', {}, async () => '文字', '正在转文字...', '文字'],
    ['one already shown is not asked again', { transcribedContent: '有了' }, async () => 'x', '语音文字已显示', '有了'],
    ['a failure shows the back end\'s message', {}, async () => { throw new ApiException('语音识别内容为空'); }, '语音识别内容为空', null],
  ])('%s', async (_name, extra, transcribe, shown, text) => {
    const rig = await openRig({ transcribeAudioMessage: transcribe });
    const voice = row(9, '', { type: ChatMessageType.audio, fileUrl: 'v.mp3', ...extra });
    setRows(rig, [voice]);
    await rig.state.translation._transcribeAudioMessage(voice);
    expect(toast(rig)).toBe(shown);
    expect(rig.state.timeline._messages[0]!.transcribedContent).toBe(text);
  });
});

describe('pinned languages and composer translation', () => {
  it('loads a stored list cleaned; pins go below earlier pins; a second pin of one says so', async () => {
    // Stored before the rig opens, because the list is loaded during start(). Cleaning drops the
    // unknown xx, trims the padded code and removes the repeat, which leaves one en.
    await platform.preferences.setStringList(PINNED_TRANSLATION_LANGUAGES_KEY, ['xx', ' en ', 'en']);
    const rig = await openRig({});
    const t = rig.state.translation;
    expect(t._pinnedTranslationLanguageCodes).toEqual(['en']);
    const ja = t._orderedComposerTranslationLanguages().find((l) => l.code === 'ja')!;
    await expect(t._pinComposerTranslationLanguage(ja)).resolves.toBe(true);
    expect(toast(rig)).toBe('已置顶日语');
    // English was pinned earlier and stays first, Japanese follows as the newer pin, and the
    // unpinned languages come after them, beginning with 简体中文.
    expect(t._orderedComposerTranslationLanguages().slice(0, 3).map((l) => l.label)).toEqual(['英语', '日语', '简体中文']);
    await expect(t._pinComposerTranslationLanguage(ja)).resolves.toBe(false);
    expect(toast(rig)).toBe('日语已在顶部');
    expect(await platform.preferences.getStringList(PINNED_TRANSLATION_LANGUAGES_KEY)).toEqual(['en', 'ja']);
    // The preferences belong to the shared platform object and not to the rig, so the stored list
    // would otherwise reach later tests.
    await platform.preferences.remove(PINNED_TRANSLATION_LANGUAGES_KEY);
  });

  it('only spaces ask for text; a translation replaces the whole composer text, caret at its end', async () => {
    const targets: string[] = [];
    const rig = await openRig({ translateText: async (_c, _id, options) => { targets.push(options?.targetLanguage ?? ''); return '  Hello there  '; } });
    // Opening the language choice does nothing, not even a toast, unless a human has taken over
    // the conversation.
    rig.state.rebuild('page', () => { rig.state._chat = rig.state._chat.copyWith({ conversationOwnership: 'HUMAN' }); });
    const composer = rig.state.composer._inputController;
    composer.text = '   ';
    await rig.state.translation._openComposerTranslationLanguages();
    expect(toast(rig)).toBe('请输入需要翻译的内容');
    composer.text = ' 你好 ';
    await rig.state.translation._translateComposerInput({ label: '英语', code: 'en' });
    expect(targets).toEqual(['en']);
    // The padded reply is trimmed to 11 characters, so a caret at its end has both selection ends
    // at 11.
    expect([composer.text, composer.selectionStart, composer.selectionEnd]).toEqual(['Hello there', 11, 11]);
  });
});

describe('the voice offer', () => {
  function customer(language: string | null): CustomerDetail {
    return CustomerDetail.fromJson({ id: CUSTOMER_ID, language });
  }

  it('a Chinese-speaking customer is offered Chinese; editing hides the offer and restoring does not bring it back', async () => {
    let lookups = 0;
    const rig = await openRig({ getCustomer: async () => { lookups++; return customer('zh_CN'); } });
    const t = rig.state.translation;
    // The composer has to hold the recognised text before the offer is requested, as the offer is
    // dropped when the two differ. Outer spaces do not count, which the padded argument on the
    // next line shows.
    rig.state.composer._inputController.text = '我明天到';
    await t._maybeShowVoiceCustomerTranslationPrompt(' 我明天到 ');
    expect(t._voicePromptLanguage?.label).toBe('简体中文');
    rig.state.composer._inputController.text = '我明天到了';
    expect(t._voicePromptLanguage).toBeNull();
    // The edit cleared the remembered text along with the language, so nothing is left to compare
    // the restored text with.
    rig.state.composer._inputController.text = '我明天到';
    expect(t._voicePromptLanguage).toBeNull();
    await t._maybeShowVoiceCustomerTranslationPrompt('我明天到');
    // The second request for an offer used the language kept from the first lookup.
    expect(lookups).toBe(1);
  });

  it('a failed lookup offers nothing and the next voice input asks again; concurrent lookups share one request', async () => {
    let lookups = 0;
    const rig = await openRig({ getCustomer: async () => { lookups++; if (lookups === 1) throw new Error('down'); return customer('Thai'); } });
    const t = rig.state.translation;
    rig.state.composer._inputController.text = 'hi';
    await t._maybeShowVoiceCustomerTranslationPrompt('hi');
    expect(t._voicePromptLanguage).toBeNull();
    // Both calls start before the lookup can answer, so they wait for the same request. The total
    // of 2 is the failed first lookup plus this shared one.
    await Promise.all([t._maybeShowVoiceCustomerTranslationPrompt('hi'), t._maybeShowVoiceCustomerTranslationPrompt('hi')]);
    expect(lookups).toBe(2);
    expect(t._voicePromptLanguage?.label).toBe('泰语');
  });

  it('translating the offer replaces the composer text and clears the offer; a failure keeps it', async () => {
    let fail = true;
    const rig = await openRig({
      getCustomer: async () => customer('en'),
      translateText: async () => { if (fail) throw new ApiException('翻译失败了'); return 'See you tomorrow'; },
    });
    const t = rig.state.translation;
    rig.state.composer._inputController.text = '明天见';
    await t._maybeShowVoiceCustomerTranslationPrompt('明天见');
    await t._translateVoiceInputToCustomerLanguage();
    expect(toast(rig)).toBe('翻译失败了');
    // The offer outlives the failure, which is what allows the repeated call below to work without
    // a new voice input.
    expect(t._voicePromptLanguage?.code).toBe('en');
    fail = false;
    await t._translateVoiceInputToCustomerLanguage();
    expect(rig.state.composer._inputController.text).toBe('See you tomorrow');
    // Language and text are cleared as a pair; either one left over would be half an offer.
    expect([t._voicePromptLanguage, t._voicePromptText]).toEqual([null, null]);
  });
});
