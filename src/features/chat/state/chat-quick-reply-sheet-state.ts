// The quick-reply sheet's own state: its working copy of the agent's list, the mode (pick or
// manage), the add field and one change at a time.
import { ChangeNotifier } from '../../../core/change-notifier';
import { describeError } from '../../../core/describe-error';
import { FocusNode, TextController } from '../../../ui/text-controller';
import type { QuickReplySheetRequest } from './chat-deps';
import type { QuickReplySheetMode } from './chat-composer';

/**
 * The request passed in does the saving, and the list here follows once a save has succeeded. The
 * sheet can close while a save runs, so `open` is tested after each await before state is touched
 * or a toast shown.
 */
export class QuickReplySheetState extends ChangeNotifier {
  _customReplies: string[];
  _mode: QuickReplySheetMode = 'pick';
  _busy = false;
  readonly _input = new TextController();
  readonly _inputFocus = new FocusNode();
  private open = true;

  constructor(
    private readonly request: QuickReplySheetRequest,
    private readonly afterFrame: (run: () => void) => void,
  ) {
    super();
    this._customReplies = [...request.custom];
  }

  get defaults(): readonly string[] { return this.request.defaults; }

  _setMode(mode: QuickReplySheetMode): void {
    if (mode === this._mode) return;
    this._mode = mode;
    this.notifyListeners();
    // The mode is read when the callback runs, so after two quick switches the focus follows the
    // last one.
    this.afterFrame(() => {
      if (!this.open) return;
      if (this._mode === 'manage') this._inputFocus.requestFocus();
      else this._inputFocus.unfocus();
    });
  }

  async _add(): Promise<void> {
    const text = this._input.text.trim();
    if (text === '' || this._busy) return;
    this.setBusy(true);
    try {
      // A false result leaves both the list and the typed text as they were, so the user can try
      // again.
      const added = await this.request.add(text);
      if (!this.open) return;
      if (added) {
        this._customReplies = [...this._customReplies, text];
        this._input.clear();
      }
    } catch (error) {
      // A failed save: the sheet stays usable and says why.
      if (this.open) this.request.toast(describeError(error));
    } finally {
      // This also publishes the list change made above, which does not notify by itself.
      if (this.open) this.setBusy(false);
    }
  }

  async _delete(text: string): Promise<void> {
    if (this._busy) return;
    this.setBusy(true);
    try {
      await this.request.remove(text);
      // Drops every entry equal to the text, so duplicates go together.
      if (this.open) this._customReplies = this._customReplies.filter((entry) => entry !== text);
    } catch (error) {
      if (this.open) this.request.toast(describeError(error));
    } finally {
      if (this.open) this.setBusy(false);
    }
  }

  private setBusy(busy: boolean): void {
    this._busy = busy;
    this.notifyListeners();
  }

  override dispose(): void {
    // Cleared first, so a save or frame callback that ends later leaves the disposed controllers
    // alone.
    this.open = false;
    this._inputFocus.dispose();
    this._input.dispose();
    super.dispose();
  }
}
