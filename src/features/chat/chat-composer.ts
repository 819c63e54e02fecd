// The composer bar, the emoji and more panels and the quick replies.
import { FocusNode, TextController } from '../../ui/text-controller';
import { ChatModule } from './chat-module';

export class ChatComposer extends ChatModule {
  readonly _inputController = new TextController();
  readonly _inputFocusNode = new FocusNode();
  _emojiPanelOpen = false;
  _morePanelOpen = false;
  _customQuickReplies: readonly string[] = [];
  _emojiCategoryIndex = 0;

  private removeTextListener: (() => void) | null = null;
  private removeFocusListener: (() => void) | null = null;

  _onInputChanged(): void {}
  _onInputFocusChanged(): void {}
  async _loadCustomQuickReplies(): Promise<void> {}

  /** A pointer down or tap on the message area: closes the keyboard and the panels. */
  _handleChatContentTap(): void {}

  /** Closes the keyboard of whichever field has focus. */
  _dismissActiveKeyboard(): void {
    this._inputFocusNode.unfocus();
    this.s.shell._searchFocusNode.unfocus();
  }

  _insertEmoji(_emoji: string): void {}

  /** Recognised voice text: trimmed, in place of the selection, the caret after it, the field focused. */
  _insertComposerText(text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const c = this._inputController;
    const current = c.text;
    const start = Math.max(0, Math.min(c.selectionStart, c.selectionEnd, current.length));
    const end = Math.min(current.length, Math.max(c.selectionStart, c.selectionEnd));
    const next = current.slice(0, start) + trimmed + current.slice(end);
    // The caret first, so the text change already carries it.
    c.selectionStart = c.selectionEnd = start + trimmed.length;
    c.text = next;
    this.s.rebuild('composer');
    this._inputFocusNode.requestFocus();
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
