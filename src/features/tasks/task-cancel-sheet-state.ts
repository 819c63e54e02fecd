// The journey cancel sheet: a reason of at most 10 user-perceived characters. While an
// input method is composing, the text is taken as it is and cut to the limit only once the
// composition ends, so a half-typed syllable is never split or lost.
import { ApiException } from '../../core/api/api-exception';
import { ChangeNotifier } from '../../core/change-notifier';
import { TextController } from '../../ui/text-controller';
import { graphemes, limitGraphemes } from './task-presentation';

export const CANCEL_REASON_LIMIT = 10;

export class TaskCancelJourneySheetState extends ChangeNotifier {
  readonly reasonController = new TextController();
  private _error: string | null = null;
  private _submitting = false;
  private readonly _unlisten: () => void;

  constructor(
    private readonly onSubmit: (reason: string) => Promise<void>,
    private readonly close: (reason?: string) => void,
  ) {
    super();
    this._unlisten = this.reasonController.addListener(() => this.notifyListeners());
  }

  get error(): string | null { return this._error; }
  get submitting(): boolean { return this._submitting; }
  get count(): number { return graphemes(this.reasonController.text).length; }

  /** A new field text; cut to the limit unless an input method is still composing it. */
  input(text: string, composing: boolean): void {
    if (this._submitting) return;
    this.reasonController.text = composing ? text : limitGraphemes(text, CANCEL_REASON_LIMIT);
  }

  async submit(): Promise<void> {
    if (this._submitting) return;
    const reason = this.reasonController.text.trim();
    if (reason === '') {
      this._error = '请填写取消原因';
      this.notifyListeners();
      return;
    }
    this._submitting = true;
    this._error = null;
    this.notifyListeners();
    try {
      await this.onSubmit(reason);
      if (!this.disposed) this.close(reason);
    } catch (error) {
      if (!this.disposed) this._error = error instanceof ApiException ? error.message : '取消失败，请重试';
    } finally {
      if (!this.disposed) {
        this._submitting = false;
        this.notifyListeners();
      }
    }
  }

  dismiss(): void {
    if (!this._submitting) this.close();
  }

  override dispose(): void {
    this._unlisten();
    this.reasonController.dispose();
    super.dispose();
  }
}
