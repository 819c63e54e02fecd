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
