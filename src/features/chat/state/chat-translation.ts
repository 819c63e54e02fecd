// Message translation and transcription, auto translation, pinned languages, composer
// translation and the offer to translate a voice input into the customer's language.
import { ApiException } from '../../../core/api/api-exception';
import { describeError } from '../../../core/describe-error';
import { platform } from '../../../core/platform/platform';
import { ChatMessageType, compareChatMessagesByTimeline, type ChatMessage } from '../../../models/chat-message';
import { ChatModule } from './chat-module';
import { canTranscribeMessage, canTranslateMessage } from './chat-message-capabilities';
import {
  canTranslateComposerText, languageFromCustomerLanguage,
  orderedComposerTranslationLanguages, PINNED_TRANSLATION_LANGUAGES_KEY, sanitizeComposerTranslationLanguageCodes,
  translatedComposerValue, type ComposerTranslationLanguage,
} from './composer-translation';

export type { ComposerTranslationLanguage } from './composer-translation';

/** The toast text of a failed call: a back-end message as it is, else the failure's description. */
function failureText(error: unknown): string {
  return error instanceof ApiException ? error.message : describeError(error);
}

/**
 * Works on the chat through the shared state s: flags and rows are changed inside s.rebuild with
 * the name of the part to redraw. The page can go away during any back-end call, so s.mounted is
 * checked after an await before the state is touched again.
 */
export class ChatTranslation extends ChatModule {
  _translatingComposer = false;
  _translatingVoiceInput = false;
  /**
   * Kept apart from the language because null is a valid answer, for a customer whose language is
   * not recognised. That answer is remembered too and does not cause another lookup.
   */
  _customerLanguageResolved = false;
  _customerLanguage: ComposerTranslationLanguage | null = null;
  /**
   * The lookup in progress, shared by callers that arrive before it ends. It is null again once
   * the lookup has succeeded or failed.
   */
  _customerLanguageFuture: Promise<ComposerTranslationLanguage | null> | null = null;
  /**
   * The offered language and the trimmed text it was made for. The two are set together and
   * cleared together.
   */
  _voicePromptLanguage: ComposerTranslationLanguage | null = null;
  _voicePromptText: string | null = null;
  /**
   * Ids with a translation request in progress. Rows without an id are not tracked here.
   */
  readonly _translatingMessageIds = new Set<number>();
  /**
   * Ids that automatic translation has already picked. A failed row stays in the set so it is not
   * picked again; a failed save takes its id out, and a successful change of the setting empties
   * the set.
   */
  readonly _autoTranslateAttemptedIds = new Set<number>();
  _autoTranslationRunning = false;
  _autoTranslationSaving = false;
  readonly _transcribingMessageIds = new Set<number>();
  /**
   * In display order, oldest pin first. The array is replaced on a change and not modified in
   * place.
   */
  _pinnedTranslationLanguageCodes: readonly string[] = [];

  private removeComposerListener: (() => void) | null = null;

  private get composerText(): string { return this.s.composer._inputController.text; }

  // ── which messages ──

  _canTranslateMessage(message: ChatMessage): boolean {
    return canTranslateMessage(message);
  }

  _canTranscribeMessage(message: ChatMessage): boolean {
    return canTranscribeMessage(message);
  }

  /**
   * Gives every row that is this message, or has its id, the changes. A translation or a
   * transcription makes its row taller: when the list stood at its newest row, it is kept
   * there, so the added text does not end up under the composer.
   */
  private updateRows(message: ChatMessage, change: (row: ChatMessage) => ChatMessage): void {
    const { timeline, scroll } = this.s;
    // Has to be read before the rows change: once a row has grown, a list that stood at its end no
    // longer appears to be there.
    const atEnd = scroll._isNearBottom();
    this.s.rebuild('timeline', () => {
      // A row without an id can be matched by identity alone. Comparing two null ids would give
      // the change to all rows that have none.
      timeline._messages = timeline._messages.map((row) =>
        row === message || (message.id !== null && row.id === message.id) ? change(row) : row);
    });
    if (atEnd) scroll._scrollToEnd({ force: true, settle: true, animate: false });
  }

  // ── one message ──

  async _translateMessage(message: ChatMessage, { silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!this._canTranslateMessage(message)) return;
    const s = this.s;
    const id = message.id;
    // No await lies between this check and the add below, so two quick calls for one id cannot
    // both get through.
    if (id !== null && this._translatingMessageIds.has(id)) return;
    if (id !== null) s.rebuild('translationRow', () => this._translatingMessageIds.add(id));
    try {
      let source = message.content;
      if (message.type === ChatMessageType.audio) {
        // A voice message is translated from its transcript. An existing one is reused; a missing
        // or blank one, such as a few spaces, is requested first.
        source = (message.transcribedContent ?? '').trim();
        if (source === '') {
          source = await s._api.transcribeAudioMessage(id);
          if (!s.mounted) return;
          const transcription = source;
          // Shown before the translation is requested, so the transcript stays on the row even if
          // the translation then fails.
          this.updateRows(message, (row) => row.copyWith({ transcribedContent: transcription }));
        }
      }
      const translation = await s._api.translateText(source, id);
      // A blank result changes nothing and shows no toast. The finally block still runs on this
      // return and frees the id.
      if (!s.mounted || translation.trim() === '') return;
      this.updateRows(message, (row) => row.copyWith({ translatedContent: translation }));
      // Saving is addressed by id, so the translation of a row without one is shown but neither
      // saved nor followed by a cache write here.
      if (id !== null) {
        // The save has its own try so that its failure is not reported as a failed translation.
        // The cache write below is reached in both cases.
        try {
          await s._api.saveMessageTranslation(id, translation);
        } catch {
          // The translation stays shown (the merge keeps it while the server has none), and
          // automatic translation may take the row again once it is lost.
          this._autoTranslateAttemptedIds.delete(id);
          if (!silent) s.shell._toast('译文已显示，但保存失败');
        }
        if (s.mounted) s.timeline._saveCurrentMessagesToCache();
      }
    } catch (error) {
      if (!silent && s.mounted) s.shell._toast(failureText(error));
    } finally {
      if (s.mounted && id !== null) s.rebuild('translationRow', () => this._translatingMessageIds.delete(id));
    }
  }

  // ── auto translation ──

  /** Translates untranslated rows one at a time, newest first, while the flag is on. Not awaited by callers. */
  async _runAutoTranslation(): Promise<void> {
    const s = this.s;
    // The flag below allows one run at a time; a second would send requests in parallel. A call
    // made during a run is not lost, since the loop looks at the rows again in each round.
    if (!s.mounted || !s._chat.autoTranslationEnabled || this._autoTranslationRunning) return;
    this._autoTranslationRunning = true;
    try {
      // The setting is read again before each row, so switching it off lets the current request
      // finish and then ends the run.
      while (s.mounted && s._chat.autoTranslationEnabled) {
        // Collected anew in each round because rows are replaced by updates and others may have
        // arrived during the last request.
        const candidates = s.timeline._messages.filter((m) => m.id !== null
          && !this._autoTranslateAttemptedIds.has(m.id) && !this._translatingMessageIds.has(m.id)
          && (m.translatedContent ?? '').trim() === '' && this._canTranslateMessage(m));
        if (candidates.length === 0) break;
        // The arguments are swapped to turn the timeline order round: rows with ids 1, 3 and 2,
        // sent in the order of their ids, are taken as 3, 2, 1.
        candidates.sort((a, b) => compareChatMessagesByTimeline(b, a));
        const next = candidates[0]!;
        // Marked before the request. A failed or blank result leaves the row untranslated, and
        // without the mark the loop would pick the same row again without end.
        this._autoTranslateAttemptedIds.add(next.id!);
        // Errors are handled inside the call, so one failing row does not break the loop, and
        // silent keeps them from raising toasts.
        await this._translateMessage(next, { silent: true });
      }
    } finally {
      this._autoTranslationRunning = false;
    }
  }

  async _setAutoTranslation(enabled: boolean): Promise<void> {
    const s = this.s;
    if (this._autoTranslationSaving) return;
    s.rebuild('translationRow', () => { this._autoTranslationSaving = true; });
    try {
      // The back end comes first and the local flag follows, so a failed save needs no undoing.
      await s._api.updateCustomerAutoTranslation(s.customerId, enabled);
      if (!s.mounted) return;
      s.rebuild(['translationRow', 'header'], () => {
        s._chat = s._chat.copyWith({ autoTranslationEnabled: enabled });
        // Rows that failed earlier get another chance after the setting has been changed.
        this._autoTranslateAttemptedIds.clear();
      });
      // If an earlier run is still waiting for its current row, this call returns at once and that
      // run carries on, because it finds the setting on again.
      if (enabled) void this._runAutoTranslation();
    } catch {
      if (s.mounted) s.shell._toast('自动翻译设置保存失败');
    } finally {
      if (s.mounted) s.rebuild('translationRow', () => { this._autoTranslationSaving = false; });
    }
  }

  // ── transcription ──

  async _transcribeAudioMessage(message: ChatMessage): Promise<void> {
    if (!this._canTranscribeMessage(message)) return;
    const s = this.s;
    // Checked before any request, so a transcript that is already there costs no back-end call.
    if ((message.transcribedContent ?? '').trim() !== '') {
      s.shell._toast('语音文字已显示');
      return;
    }
    const id = message.id;
    if (id !== null && this._transcribingMessageIds.has(id)) return;
    if (id !== null) s.rebuild('timeline', () => this._transcribingMessageIds.add(id));
    try {
      // Success shows no further toast, as the transcript on the row is the result; a failure
      // replaces this text with its own.
      s.shell._toast('正在转文字...');
      const text = await s._api.transcribeAudioMessage(id);
      if (s.mounted && text.trim() !== '') {
        this.updateRows(message, (row) => row.copyWith({ transcribedContent: text }));
        // Kept in the cache, so asking again never calls the back end a second time.
        s.timeline._saveCurrentMessagesToCache();
      }
    } catch (error) {
      if (s.mounted) s.shell._toast(failureText(error));
    } finally {
      if (s.mounted && id !== null) s.rebuild('timeline', () => this._transcribingMessageIds.delete(id));
    }
  }

  // ── pinned languages ──

  async _loadPinnedComposerTranslationLanguages(): Promise<void> {
    let list: string[] | null;
    try {
      // A read that fails counts as an empty list, so the languages then appear in their unpinned
      // order.
      list = await platform.preferences.getStringList(PINNED_TRANSLATION_LANGUAGES_KEY);
    } catch {
      list = null;
    }
    if (!this.s.mounted) return;
    // Stored codes are cleaned before use, for instance xx, a padded en and en become a single en.
    this._pinnedTranslationLanguageCodes = this._sanitizeComposerTranslationLanguageCodes(list ?? []);
  }

  _sanitizeComposerTranslationLanguageCodes(list: readonly string[]): string[] {
    return sanitizeComposerTranslationLanguageCodes(list);
  }

  _orderedComposerTranslationLanguages(): ComposerTranslationLanguage[] {
    return orderedComposerTranslationLanguages(this._pinnedTranslationLanguageCodes);
  }

  /**
   * Resolves to true when the language was newly pinned and to false when it already was, in which
   * case nothing is written.
   */
  async _pinComposerTranslationLanguage(language: ComposerTranslationLanguage): Promise<boolean> {
    if (this._pinnedTranslationLanguageCodes.includes(language.code)) {
      this.s.shell._toast(`${language.label}已在顶部`);
      return false;
    }
    // Appended at the end, so a new pin stands below the earlier ones: en followed by ja gives en,
    // ja.
    this._pinnedTranslationLanguageCodes = [...this._pinnedTranslationLanguageCodes, language.code];
    await platform.preferences.setStringList(PINNED_TRANSLATION_LANGUAGES_KEY, this._pinnedTranslationLanguageCodes);
    this.s.shell._toast(`已置顶${language.label}`);
    return true;
  }

  // ── composer translation ──

  /** The composer's translate button: the language sheet, then the translation. */
  async _openComposerTranslationLanguages(): Promise<void> {
    const s = this.s;
    if (!s._chat.isHumanTakeover || this._translatingComposer) return;
    if (!canTranslateComposerText(this.composerText)) {
      s.shell._toast('请输入需要翻译的内容');
      return;
    }
    // The language choice is supplied from outside through deps; without one the button has no
    // effect.
    const pick = s.deps.pickComposerTranslationLanguage;
    if (!pick) return;
    const language = await pick(s);
    // The page may have closed while the choice was open, and no language means that nothing was
    // picked.
    if (!s.mounted || !language) return;
    await this._translateComposerInput(language);
  }

  async _translateComposerInput(language: ComposerTranslationLanguage): Promise<void> {
    const s = this.s;
    // Read at this point and not taken from the caller, so the request uses what the composer
    // holds after the language was chosen.
    const text = this.composerText.trim();
    if (text === '' || this._translatingComposer) return;
    s.rebuild('composer', () => { this._translatingComposer = true; });
    try {
      // Composer text belongs to no message, so the current time in milliseconds is passed where a
      // message id would otherwise stand.
      const translation = await s._api.translateText(text, Date.now(), { targetLanguage: language.code });
      if (s.mounted && translation.trim() !== '') {
        this.setComposerValue(translation);
        s.composer._inputFocusNode.requestFocus();
      }
    } catch (error) {
      if (s.mounted) s.shell._toast(failureText(error));
    } finally {
      if (s.mounted) s.rebuild('composer', () => { this._translatingComposer = false; });
    }
  }

  private setComposerValue(translation: string): void {
    const value = translatedComposerValue(translation);
    // Replaces the whole text and puts the caret behind it: a padded "Hello there" arrives
    // trimmed, with the caret at 11.
    this.s.composer._inputController.setTextAndMoveCaret(value.text);
  }

  // ── the voice offer ──

  async _maybeShowVoiceCustomerTranslationPrompt(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const language = await this._resolveCustomerTranslationLanguage();
    const s = this.s;
    // Compared after the lookup because the agent may have edited or sent the text meanwhile; an
    // offer for words no longer in the composer would be wrong.
    if (!s.mounted || !language || this.composerText.trim() !== trimmed) return;
    s.rebuild('composer', () => {
      this._voicePromptText = trimmed;
      this._voicePromptLanguage = language;
    });
  }

  /**
   * Answers from the remembered result, else joins the lookup in progress, else starts one.
   * Callers at the same moment therefore cause a single request.
   */
  _resolveCustomerTranslationLanguage(): Promise<ComposerTranslationLanguage | null> {
    if (this._customerLanguageResolved) return Promise.resolve(this._customerLanguage);
    if (this._customerLanguageFuture) return this._customerLanguageFuture;
    const future = this._loadCustomerTranslationLanguage();
    this._customerLanguageFuture = future;
    return future;
  }

  async _loadCustomerTranslationLanguage(): Promise<ComposerTranslationLanguage | null> {
    try {
      const customer = await this.s._api.getCustomer(this.s.customerId);
      this._customerLanguage = this._languageFromCustomerLanguage(customer.language);
      // Set even when the language came out as null, which ends further lookups for this customer.
      this._customerLanguageResolved = true;
      this._customerLanguageFuture = null;
      return this._customerLanguage;
    } catch (error) {
      platform.log.debug('ChatDetailPage', `Failed to load customer language for voice translation prompt: ${describeError(error)}`);
      // The result stays unresolved after a failure, so the next voice input asks again. The
      // failure is logged and the agent sees no toast, just no offer.
      this._customerLanguageFuture = null;
      return null;
    }
  }

  _languageFromCustomerLanguage(text: string | null | undefined): ComposerTranslationLanguage | null {
    return languageFromCustomerLanguage(text);
  }

  async _translateVoiceInputToCustomerLanguage(): Promise<void> {
    const s = this.s;
    const language = this._voicePromptLanguage;
    const text = (this._voicePromptText ?? '').trim();
    // Nothing is sent without a complete offer, during a running translation, or when the composer
    // differs from the offered text.
    if (!language || text === '' || this._translatingVoiceInput || this.composerText.trim() !== text) return;
    s.rebuild('composer', () => { this._translatingVoiceInput = true; });
    try {
      const translation = await s._api.translateText(text, Date.now(), { targetLanguage: language.code });
      if (s.mounted && translation.trim() !== '') {
        // Setting the text calls the composer listener, which ignores the change because the
        // translating flag is still on. The offer is therefore cleared here, in the same rebuild
        // as the text. After a failure this block is skipped and the offer stays for another try.
        s.rebuild('composer', () => {
          this.setComposerValue(translation);
          this._voicePromptText = null;
          this._voicePromptLanguage = null;
        });
        s.composer._inputFocusNode.requestFocus();
      }
    } catch (error) {
      if (s.mounted) s.shell._toast(failureText(error));
    } finally {
      if (s.mounted) s.rebuild('composer', () => { this._translatingVoiceInput = false; });
    }
  }

  _dismissVoiceCustomerTranslationPrompt(): void {
    // Leaves early when there is no offer, which spares the composer a needless rebuild.
    if (this._voicePromptText === null && this._voicePromptLanguage === null) return;
    this.s.rebuild('composer', () => {
      this._voicePromptText = null;
      this._voicePromptLanguage = null;
    });
  }

  /** The offer goes when the composer no longer holds the recognised text (not while it translates). */
  private onComposerTextChanged(): void {
    if (this._translatingVoiceInput || this._voicePromptText === null) return;
    // Outer spaces are ignored, so adding a trailing space keeps the offer while changing a word
    // removes it. Typing the old text again does not restore it, as the remembered text is gone by
    // then.
    if (this.composerText.trim() !== this._voicePromptText.trim()) this._dismissVoiceCustomerTranslationPrompt();
  }

  // ── lifecycle ──

  override attachListeners(): void {
    // addListener hands back the function that removes the listener; it is kept for
    // removeListeners.
    this.removeComposerListener = this.s.composer._inputController.addListener(() => this.onComposerTextChanged());
  }

  override startLoads(): void {
    // Not awaited, so opening the chat does not wait for the preferences. A failed read is caught
    // inside the load.
    void this._loadPinnedComposerTranslationLanguages();
  }

  override removeListeners(): void {
    // The optional call and the reset to null make this harmless when no listener was attached or
    // when it runs twice.
    this.removeComposerListener?.();
    this.removeComposerListener = null;
  }
}

