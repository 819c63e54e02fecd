import { ChangeNotifier } from '../core/change-notifier';

/** The text of an input that a state class reads and drives; the view binds it to its element. */
export class TextController extends ChangeNotifier {
  private value: string;
  selectionStart: number;
  selectionEnd: number;

  constructor(text = '') {
    super();
    this.value = text;
    this.selectionStart = text.length;
    this.selectionEnd = text.length;
  }

  get text(): string { return this.value; }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.selectionStart = Math.min(this.selectionStart, next.length);
    this.selectionEnd = Math.min(this.selectionEnd, next.length);
    this.notifyListeners();
  }

  /** Sets the text with the caret at its end. */
  setTextAndMoveCaret(next: string): void {
    this.selectionStart = next.length;
    this.selectionEnd = next.length;
    const changed = next !== this.value;
    this.value = next;
    if (changed) this.notifyListeners();
  }

  clear(): void { this.setTextAndMoveCaret(''); }

  /** Sets the text and the selection in one step, so listeners hear one change. */
  setEditingValue(next: string, selectionStart: number, selectionEnd: number): void {
    const changed = next !== this.value || selectionStart !== this.selectionStart || selectionEnd !== this.selectionEnd;
    this.value = next;
    this.selectionStart = Math.min(Math.max(selectionStart, 0), next.length);
    this.selectionEnd = Math.min(Math.max(selectionEnd, 0), next.length);
    if (changed) this.notifyListeners();
  }
}

/** Focus that a state class can request or drop; the view binds it to its element. */
export class FocusNode extends ChangeNotifier {
  private focused = false;
  /** The element binding sets this; requestFocus calls it. */
  attach: ((focus: boolean) => void) | null = null;

  get hasFocus(): boolean { return this.focused; }

  /** Called by the view binding when the element gains or loses focus. */
  reportFocus(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.notifyListeners();
  }

  requestFocus(): void { this.attach?.(true); }
  unfocus(): void { this.attach?.(false); }
}
