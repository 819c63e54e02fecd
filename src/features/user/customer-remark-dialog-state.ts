// The sales-remark dialog's state: the typed text, one save at a time, and the failure shown
// in the dialog, which stays open with the text.
import { ApiException } from '../../core/api/api-exception';
import { ChangeNotifier } from '../../core/change-notifier';
import { TextController } from '../../ui/text-controller';

export const REMARK_SAVE_FAILED_TEXT = '保存失败，请检查网络后重试';

export class CustomerRemarkDialogState extends ChangeNotifier {
  readonly controller: TextController;
  saving = false;
  error: string | null = null;

  constructor(initialRemark: string, private readonly onSave: (remark: string) => Promise<void>, private readonly close: (saved: true) => void) {
    super();
    this.controller = new TextController(initialRemark);
  }

  async save(): Promise<void> {
    // A second call during a running save returns at once, so onSave is not started twice; after
    // dispose no save starts.
    if (this.saving || this.disposed) return;
    this.saving = true;
    this.error = null;
    this.notifyListeners();
    try {
      // Only the sent value is trimmed; the field keeps the typed spaces.
      await this.onSave(this.controller.text.trim());
      // The dialog can be disposed during the await; then neither the listeners nor close are
      // called.
      if (this.disposed) return;
      this.saving = false;
      this.notifyListeners();
      this.close(true);
    } catch (error) {
      if (this.disposed) return;
      this.saving = false;
      // Only an ApiException's message is shown as it is; a TypeError, for instance, gives the
      // fixed text.
      this.error = error instanceof ApiException ? error.message : REMARK_SAVE_FAILED_TEXT;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.controller.dispose();
    super.dispose();
  }
}
