// The scroll position of a list that a state class reads; the view binds it to its
// scrolling element and reports every change of the position.
import { ChangeNotifier } from '../core/change-notifier';

export class ScrollController extends ChangeNotifier {
  private attachedFlag = false;
  private offset = 0;
  private extent = 0;
  /** The view binding sets this; jumpTo calls it. */
  scrollTo: ((offset: number) => void) | null = null;

  /** Whether a scrolling element is bound. */
  get attached(): boolean { return this.attachedFlag; }
  /** The scroll offset from the top. */
  get position(): number { return this.offset; }
  /** The largest offset the content allows (content height minus viewport height). */
  get maxScrollExtent(): number { return this.extent; }

  attach(): void { this.attachedFlag = true; }

  detach(): void {
    this.attachedFlag = false;
    this.scrollTo = null;
  }

  /** Called by the view binding on every change of the position or of the content size. */
  report(position: number, maxScrollExtent: number): void {
    this.offset = position;
    this.extent = Math.max(0, maxScrollExtent);
    this.notifyListeners();
  }

  jumpTo(offset: number): void { this.scrollTo?.(offset); }
}
