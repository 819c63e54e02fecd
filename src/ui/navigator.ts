// The app's navigation stack, its dialogs and sheets, and its two transient messages
// (toast and snack bar). Plain TypeScript: state classes drive it through NavigatorPort and
// are tested in Node; the React overlay host (overlay-host.tsx) draws it and the browser
// history binding (history-sync.ts) turns the system back action into handleSystemBack().
import { ChangeNotifier } from '../core/change-notifier';

/** How a route is drawn: a full-screen page, a bottom sheet, a plain dialog or the frosted scale dialog. */
export type RoutePresentation = 'page' | 'sheet' | 'dialog' | 'scale-dialog';

/** What a route's content gets: a way to close its own route with a result, and to take over the back action. */
export interface RouteHandle<T> {
  readonly id: number;
  /** True once the route has left the stack. */
  readonly closed: boolean;
  /** Closes this route (wherever it stands in the stack) with the given result; later calls do nothing. */
  close(result?: T): void;
  /**
   * Lets the content decide what the system back action does while this route is on top,
   * e.g. close with the screen's current value, or ignore it. Null restores the default.
   */
  setBackHandler(handler: (() => void) | null): void;
}

export interface RouteSpec<T> {
  presentation: RoutePresentation;
  /**
   * Builds the route's content once, when the host first draws it (a React node in the app).
   * It is never called in Node tests, so state classes stay free of React.
   */
  build: (route: RouteHandle<T>) => unknown;
  /** Element key (data-testid) of the route's container. */
  key?: string;
  /** Dialogs and sheets: a tap on the barrier closes the route without a result. Default true. */
  barrierDismissible?: boolean;
  /** Dialogs and sheets: the barrier's colour. */
  barrierColor?: string;
  /** Dialogs and sheets: the barrier's accessible label. */
  barrierLabel?: string;
  /** False vetoes the system back action (a forced dialog). Default true. */
  backDismissible?: boolean;
  /** Sheets: draw a drag handle that closes the sheet when dragged down. */
  showDragHandle?: boolean;
}

/** The part of the navigator that state classes use. */
export interface NavigatorPort {
  /** Shows a route on top; the promise gives the value the route was closed with, or undefined. */
  push<T>(route: RouteSpec<T>): Promise<T | undefined>;
  /** Closes the top route with the result. Returns false when there is no route to close. */
  pop<T>(result?: T): boolean;
  /** Shows a short message at the top of the screen; a newer toast replaces an older one. */
  showToast(text: string, options?: ToastOptions): void;
  /**
   * Shows a floating message at the bottom; a newer one replaces an older one. It belongs to
   * the page on top when it is shown (sheets and dialogs count as their page): it goes when
   * that page closes or another page is pushed over it.
   */
  showSnackBar(text: string, options?: SnackBarOptions): void;
}

export interface ToastOptions { durationMs?: number }
export interface SnackBarOptions {
  durationMs?: number;
  action?: { label: string; onPressed: () => void };
  /** Distance from the bottom edge, for screens whose own bar sits at the bottom. Default 16. */
  bottom?: number;
}

export interface TransientMessage {
  readonly id: number;
  readonly text: string;
  readonly action?: { label: string; onPressed: () => void };
  readonly bottom?: number;
}

export const DEFAULT_TOAST_MS = 2000;
export const DEFAULT_SNACK_BAR_MS = 4000;

/** One route on the stack. */
export class RouteEntry<T = unknown> implements RouteHandle<T> {
  private closedFlag = false;
  private backHandler: (() => void) | null = null;
  private contentBuilt = false;
  private builtContent: unknown;
  readonly result: Promise<T | undefined>;
  private settle!: (value: T | undefined) => void;

  constructor(
    readonly id: number,
    readonly spec: RouteSpec<T>,
    private readonly owner: AppNavigator,
  ) {
    this.result = new Promise((resolve) => { this.settle = resolve; });
  }

  get closed(): boolean { return this.closedFlag; }
  get presentation(): RoutePresentation { return this.spec.presentation; }
  get barrierDismissible(): boolean { return this.spec.barrierDismissible ?? true; }
  get backDismissible(): boolean { return this.spec.backDismissible ?? true; }
  get hasBackHandler(): boolean { return this.backHandler !== null; }

  /** The content, built on first use and kept, so its component state lives as long as the route. */
  content(): unknown {
    if (!this.contentBuilt) {
      this.contentBuilt = true;
      this.builtContent = this.spec.build(this);
    }
    return this.builtContent;
  }

  close(result?: T): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.backHandler = null;
    this.owner.detach(this);
    this.settle(result);
  }

  setBackHandler(handler: (() => void) | null): void {
    if (!this.closedFlag) this.backHandler = handler;
  }

  /** Runs the system back action on this route. */
  back(): void {
    if (this.backHandler) this.backHandler();
    else if (this.backDismissible) this.close(undefined);
  }
}

export class AppNavigator extends ChangeNotifier implements NavigatorPort {
  private stack: RouteEntry<any>[] = [];
  private nextId = 1;
  private toastValue: TransientMessage | null = null;
  private snackValue: TransientMessage | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;
  /** The page the snack bar belongs to; null for the root content. */
  private snackOwner: RouteEntry<any> | null = null;

  /** Routes from bottom to top. */
  get routes(): readonly RouteEntry<any>[] { return this.stack; }
  get top(): RouteEntry<any> | null { return this.stack[this.stack.length - 1] ?? null; }
  get canPop(): boolean { return this.stack.length > 0; }
  get toast(): TransientMessage | null { return this.toastValue; }
  get snackBar(): TransientMessage | null { return this.snackValue; }

  push<T>(route: RouteSpec<T>): Promise<T | undefined> {
    const entry = new RouteEntry<T>(this.nextId++, route, this);
    if (this.disposed) {
      entry.close(undefined);
      return entry.result;
    }
    this.stack = [...this.stack, entry];
    // A snack bar does not follow the agent onto the next page.
    if (route.presentation === 'page') this.dropSnackBar();
    this.notifyListeners();
    return entry.result;
  }

  pop<T>(result?: T): boolean {
    const top = this.top;
    if (!top) return false;
    top.close(result);
    return true;
  }

  /**
   * The system back action: the top route closes without a result, or its back handler
   * decides, or it vetoes (backDismissible false). Returns false when no route is open.
   */
  handleSystemBack(): boolean {
    const top = this.top;
    if (!top) return false;
    top.back();
    return true;
  }

  /** A tap on a route's barrier: closes it without a result only when its barrier is dismissible. */
  handleBarrierTap(entry: RouteEntry<any>): void {
    if (entry.closed || !entry.barrierDismissible) return;
    entry.close(undefined);
  }

  /** Closes every route without a result, top first (logout, session expiry). */
  popUntilRoot(): void {
    for (const entry of [...this.stack].reverse()) entry.close(undefined);
  }

  /** Called by a route that closes. */
  detach(entry: RouteEntry<any>): void {
    const next = this.stack.filter((e) => e !== entry);
    if (next.length === this.stack.length) return;
    this.stack = next;
    if (entry === this.snackOwner) this.dropSnackBar();
    this.notifyListeners();
  }

  /** The topmost open page, or null when only the root content is shown. */
  private topPage(): RouteEntry<any> | null {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      if (this.stack[i].presentation === 'page') return this.stack[i];
    }
    return null;
  }

  showToast(text: string, options: ToastOptions = {}): void {
    if (this.disposed) return;
    if (this.toastTimer) clearTimeout(this.toastTimer);
    const toast: TransientMessage = { id: this.nextId++, text };
    this.toastValue = toast;
    this.toastTimer = setTimeout(() => {
      // Only the toast this timer belongs to goes away.
      if (this.toastValue !== toast) return;
      this.toastValue = null;
      this.toastTimer = null;
      this.notifyListeners();
    }, options.durationMs ?? DEFAULT_TOAST_MS);
    this.notifyListeners();
  }

  showSnackBar(text: string, options: SnackBarOptions = {}): void {
    if (this.disposed) return;
    if (this.snackTimer) clearTimeout(this.snackTimer);
    const snack: TransientMessage = { id: this.nextId++, text, action: options.action, bottom: options.bottom };
    this.snackValue = snack;
    this.snackOwner = this.topPage();
    this.snackTimer = setTimeout(() => {
      if (this.snackValue !== snack) return;
      this.snackTimer = null;
      this.dropSnackBar();
      this.notifyListeners();
    }, options.durationMs ?? DEFAULT_SNACK_BAR_MS);
    this.notifyListeners();
  }

  hideSnackBar(): void {
    if (!this.snackValue) return;
    this.dropSnackBar();
    this.notifyListeners();
  }

  /** Removes the snack bar and its timer without redrawing. */
  private dropSnackBar(): void {
    if (this.snackTimer) clearTimeout(this.snackTimer);
    this.snackTimer = null;
    this.snackValue = null;
    this.snackOwner = null;
  }

  override dispose(): void {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = null;
    this.dropSnackBar();
    this.popUntilRoot();
    super.dispose();
  }
}

/** The app's one navigator, drawn by the overlay host at the root. */
export const appNavigator = new AppNavigator();
