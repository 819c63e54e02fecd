// The composer: the text field and its caret insertions, the emoji and more panels (never
// both, and either one takes the keyboard away), the clipboard sheet and the quick replies
// (five fixed defaults and the agent's own list, kept in the preferences).
import { FocusNode, TextController } from '../../../ui/text-controller';
import { ChatModule } from './chat-module';

export const CUSTOM_QUICK_REPLIES_KEY = 'chat_custom_quick_replies';

export const _defaultQuickReplies: readonly string[] = [
  '您好，我这边帮您看一下。',
  '请问您预计什么时候出行？',
  '方便发一下人数和预算吗？',
  '我整理好方案后第一时间发给您。',
  '这个行程可以调整，我帮您确认细节。',
];

export const COMPOSER_HINT = '输入回复内容';
export const COMPOSER_LOCKED_HINT = 'AI正在托管中,接管后可输入消息';

export interface EmojiPanelToggleResult { readonly open: boolean; readonly dismissKeyboard: boolean }
export interface MorePanelToggleResult { readonly open: boolean; readonly dismissKeyboard: boolean; readonly closeEmojiPanel: boolean }
export interface ComposerMoreActionSpec { readonly id: string; readonly label: string }
export type QuickReplySheetMode = 'pick' | 'manage';

export function toggleEmojiPanel(hasFocus: boolean, open: boolean): EmojiPanelToggleResult {
  const next = !open;
  return { open: next, dismissKeyboard: hasFocus && next };
}

export function toggleMorePanel(hasFocus: boolean, open: boolean): MorePanelToggleResult {
  const next = !open;
  return { open: next, dismissKeyboard: hasFocus && next, closeEmojiPanel: next };
}

export function composerMoreActions(canInput: boolean): ComposerMoreActionSpec[] {
  const actions: ComposerMoreActionSpec[] = canInput
    ? [{ id: 'image', label: '图片' }, { id: 'video', label: '视频' }, { id: 'file', label: '文件' }, { id: 'quick_reply', label: '常用语' }]
    : [];
  actions.push({ id: 'system_events', label: '系统动态' });
  return actions;
}

export function quickReplySheetHeight(screenHeight: number): number {
  return Math.floor(Math.min(Math.max(screenHeight * 0.38, 286), 380));
}

/** The kept entries of a stored list: trimmed, not blank, not a default, each once, in order. */
export function _sanitizeCustomQuickReplies(list: readonly string[]): string[] {
  const kept: string[] = [];
  for (const entry of list) {
    const text = entry.trim();
    if (text === '' || _defaultQuickReplies.includes(text) || kept.includes(text)) continue;
    kept.push(text);
  }
  return kept;
}

/** The composer field's corners: 18 px once the text wraps or is long, else a pill. */
export function composerCornerRadius(text: string): number {
  return text.includes('\n') || text.trim().length > 22 ? 18 : 999;
}

export interface EditingValue { readonly text: string; readonly caret: number }

/** A selection whose start or end is negative counts as the end of the text. */
function selectionOf(text: string, start: number, end: number): [number, number] {
  if (start < 0 || end < 0) return [text.length, text.length];
  return [Math.min(start, text.length), Math.min(end, text.length)];
}

/** The emoji replaces the selection; the caret follows it. */
export function insertEmojiInto(text: string, start: number, end: number, emoji: string): EditingValue {
  const [a, b] = selectionOf(text, start, end);
  return { text: text.slice(0, a) + emoji + text.slice(b), caret: a + emoji.length };
}

/** The reply goes in with a space on each side where it would touch other text. */
export function insertQuickReplyInto(text: string, start: number, end: number, reply: string): EditingValue {
  const [a, b] = selectionOf(text, start, end);
  const before = text.slice(0, a);
  const after = text.slice(b);
  const lead = before !== '' && !/\s$/.test(before) ? ' ' : '';
  const trail = after !== '' && !/^\s/.test(after) ? ' ' : '';
  const inserted = lead + reply + trail;
  return { text: before + inserted + after, caret: before.length + inserted.length };
}

/** A text replaces the selection (taken in either direction); the caret follows it. */
export function insertTextInto(text: string, start: number, end: number, insert: string): EditingValue {
  const [s0, e0] = selectionOf(text, start, end);
  const a = Math.min(s0, e0);
  const b = Math.max(s0, e0);
  return { text: text.slice(0, a) + insert + text.slice(b), caret: a + insert.length };
}

export class ChatComposer extends ChatModule {
  readonly _inputController = new TextController();
  readonly _inputFocusNode = new FocusNode();
  _emojiPanelOpen = false;
  _morePanelOpen = false;
  _customQuickReplies: readonly string[] = [];
  _emojiCategoryIndex = 0;

  private removeTextListener: (() => void) | null = null;
  private removeFocusListener: (() => void) | null = null;
  private hadFocus = false;

  /** Only a human-owned conversation lets the agent type; read afresh at every use. */
  get _canInput(): boolean { return this.s._chat.isHumanTakeover; }

  /** Whether the send button shows instead of the more button. */
  get canSend(): boolean {
    return this._canInput && this._inputController.text.trim() !== '' && !this.s.send._sending;
  }

  private setValue(value: EditingValue): void {
    this._inputController.setEditingValue(value.text, value.caret, value.caret);
  }

  _onInputChanged(): void {
    const t = this.s.translation;
    if (t._voicePromptText !== null && !t._translatingVoiceInput
      && this._inputController.text.trim() !== t._voicePromptText.trim()) {
      t._voicePromptText = null;
      t._voicePromptLanguage = null;
    }
    this.s.rebuild(['composer', 'voice']);
  }

  _onInputFocusChanged(): void {
    const focused = this._inputFocusNode.hasFocus;
    const gained = focused && !this.hadFocus;
    this.hadFocus = focused;
    if (gained) this.closePanelsAndFollow();
  }

  private closePanelsAndFollow(): void {
    if (this._emojiPanelOpen || this._morePanelOpen) this.closePanels();
    this.s.scroll._scrollToEnd({ force: true, settle: true, animate: false });
  }

  private closePanels(): void {
    this.s.rebuild(['panels', 'page', 'composer'], () => {
      this._emojiPanelOpen = false;
      this._morePanelOpen = false;
    });
  }

  _handleInputTap(): void { this.closePanelsAndFollow(); }

  _handleComposerTapOutside(): void {
    if (this._inputFocusNode.hasFocus) this._dismissActiveKeyboard();
  }

  /** Closes the keyboard of whichever field has focus. */
  _dismissActiveKeyboard(): void {
    this._inputFocusNode.unfocus();
    this.s.shell._searchFocusNode.unfocus();
  }

  /** A pointer down or tap on the message area: closes the keyboard and the panels. */
  _handleChatContentTap(): void {
    const focused = this._inputFocusNode.hasFocus || this.s.shell._searchFocusNode.hasFocus;
    if (focused || this._emojiPanelOpen || this._morePanelOpen) this._collapseComposerExpansion();
  }

  _collapseComposerExpansion(): void {
    if (this._inputFocusNode.hasFocus || this.s.shell._searchFocusNode.hasFocus) this._dismissActiveKeyboard();
    if (this._emojiPanelOpen || this._morePanelOpen) this.closePanels();
  }

  _toggleEmojiPanel(): void {
    const r = toggleEmojiPanel(this._inputFocusNode.hasFocus, this._emojiPanelOpen);
    if (r.open || r.dismissKeyboard) this._dismissActiveKeyboard();
    this.s.rebuild(['panels', 'page', 'composer'], () => {
      this._emojiPanelOpen = r.open;
      if (r.open) this._morePanelOpen = false;
    });
    if (r.open) this.s.scroll._scrollToEnd({ force: true, settle: true, animate: false });
  }

  _toggleMorePanel(): void {
    const r = toggleMorePanel(this._inputFocusNode.hasFocus, this._morePanelOpen);
    if (r.dismissKeyboard) this._dismissActiveKeyboard();
    this.s.rebuild(['panels', 'page', 'composer'], () => {
      this._morePanelOpen = r.open;
      if (r.closeEmojiPanel) this._emojiPanelOpen = false;
    });
    if (r.open) this.s.scroll._scrollToEnd({ force: true, settle: true, animate: false });
  }

  _toggleComposerVoiceMode(): void {
    const voice = this.s.voice;
    if (!this._canInput || voice._voiceHolding) return;
    this.s.rebuild(['panels', 'page', 'composer', 'voice'], () => {
      voice._voiceMode = !voice._voiceMode;
      this._emojiPanelOpen = false;
      this._morePanelOpen = false;
    });
    if (voice._voiceMode) this._inputFocusNode.unfocus();
    else this._inputFocusNode.requestFocus();
  }

  // ── insertion at the caret ──

  _insertEmoji(emoji: string): void {
    const c = this._inputController;
    this.setValue(insertEmojiInto(c.text, c.selectionStart, c.selectionEnd, emoji));
  }

  _insertQuickReply(text: string): void {
    const c = this._inputController;
    this.setValue(insertQuickReplyInto(c.text, c.selectionStart, c.selectionEnd, text));
    this._inputFocusNode.requestFocus();
  }

  /** Recognised voice text: trimmed, in place of the selection. */
  _insertComposerText(text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const c = this._inputController;
    this.setValue(insertTextInto(c.text, c.selectionStart, c.selectionEnd, trimmed));
    this._inputFocusNode.requestFocus();
  }

  /** Pasted text from the clipboard sheet, untrimmed. */
  _insertClipboardText(text: string): void {
    if (!this._canInput || text === '') return;
    const c = this._inputController;
    this.setValue(insertTextInto(c.text, c.selectionStart, c.selectionEnd, text));
    this._inputFocusNode.requestFocus();
  }

  /** A long press on the field: the clipboard's text in a sheet, pasted at the caret when chosen. */
  async _openClipboardSheet(): Promise<void> {
    const s = this.s;
    if (!this._canInput) return;
    this._inputFocusNode.requestFocus();
    let text: string;
    try {
      text = (await s.deps.readClipboardText()) ?? '';
    } catch {
      text = '';
    }
    if (!s.mounted) return;
    const chosen = await s.deps.openClipboardSheet(text);
    if (s.mounted && chosen !== null && chosen !== '') this._insertClipboardText(chosen);
  }

  // ── more panel ──

  async _handleComposerMoreAction(id: string): Promise<void> {
    const s = this.s;
    if (this._morePanelOpen) this.s.rebuild(['panels', 'page', 'composer'], () => { this._morePanelOpen = false; });
    switch (id) {
      case 'image': await s.send._pickImage(); break;
      case 'video': await s.send._pickVideo(); break;
      case 'file': await s.send._pickFile(); break;
      case 'quick_reply': await this._openQuickReplySheet(); break;
      case 'system_events': await s.shell._openSystemEventsSheet(); break;
    }
  }

  // ── quick replies ──

  async _loadCustomQuickReplies(): Promise<void> {
    let list: string[] | null;
    try {
      list = await this.s.deps.preferences.getStringList(CUSTOM_QUICK_REPLIES_KEY);
    } catch {
      list = null;
    }
    if (!this.s.mounted) return;
    const kept = _sanitizeCustomQuickReplies(list ?? []);
    this.s.rebuild('composer', () => { this._customQuickReplies = kept; });
  }

  async _saveCustomQuickReplies(): Promise<void> {
    await this.s.deps.preferences.setStringList(CUSTOM_QUICK_REPLIES_KEY, this._customQuickReplies);
  }

  /** Adds a reply; false for a blank one and (with a toast) for one that exists. A failed save fails the call. */
  async _addCustomQuickReply(text: string): Promise<boolean> {
    const trimmed = text.trim();
    if (trimmed === '') return false;
    if (_defaultQuickReplies.includes(trimmed) || this._customQuickReplies.includes(trimmed)) {
      this.s.shell._toast('常用语已存在');
      return false;
    }
    const previous = this._customQuickReplies;
    this._customQuickReplies = [...previous, trimmed];
    try {
      await this._saveCustomQuickReplies();
    } catch (error) {
      // Not stored: the screen's copy goes back to what the preferences hold.
      this._customQuickReplies = previous;
      throw error;
    }
    return true;
  }

  async _deleteCustomQuickReply(text: string): Promise<void> {
    this._customQuickReplies = this._customQuickReplies.filter((entry) => entry !== text);
    await this._saveCustomQuickReplies();
  }

  async _openQuickReplySheet(): Promise<void> {
    const s = this.s;
    if (!this._canInput) return;
    const chosen = await s.deps.openQuickReplySheet({
      defaults: _defaultQuickReplies,
      custom: [...this._customQuickReplies],
      add: (text) => this._addCustomQuickReply(text),
      remove: (text) => this._deleteCustomQuickReply(text),
      toast: (text) => s.shell._toast(text),
    });
    if (chosen !== null && s.mounted) this._insertQuickReply(chosen);
  }

  override attachListeners(): void {
    this.removeTextListener = this._inputController.addListener(() => this._onInputChanged());
    this.removeFocusListener = this._inputFocusNode.addListener(() => this._onInputFocusChanged());
  }

  override startLoads(): void {
    void this._loadCustomQuickReplies();
  }

  override removeListeners(): void {
    this.removeFocusListener?.();
    this.removeTextListener?.();
    this.removeFocusListener = null;
    this.removeTextListener = null;
  }

  override disposeControllers(): void {
    this._inputFocusNode.dispose();
    this._inputController.dispose();
  }
}
