// Route helpers for pages, dialogs and sheets. They only describe the route; the overlay
// host draws barriers, shells and animations. The content builders return React nodes in
// the app; state classes can call these helpers with a NavigatorPort and stay React-free.
import type { NavigatorPort, RouteHandle } from './navigator';

export type ContentBuilder<T> = (route: RouteHandle<T>) => unknown;

/** Barrier of the scale dialog and the app's confirm dialog. */
export const SCALE_DIALOG_BARRIER = 'rgba(0, 0, 0, 0.35)';
/** Barrier of plain dialogs and bottom sheets. */
export const MODAL_BARRIER = 'rgba(0, 0, 0, 0.54)';

/** Pushes a full-screen page; resolves with the value it is closed with, or undefined. */
export function pushPage<T>(navigator: NavigatorPort, build: ContentBuilder<T>, options: { key?: string } = {}): Promise<T | undefined> {
  return navigator.push<T>({ presentation: 'page', build, key: options.key });
}

export interface DialogOptions {
  key?: string;
  /** A tap on the barrier closes the dialog without a result. Default true. */
  barrierDismissible?: boolean;
  /** False keeps the dialog open on the system back action (a forced dialog). Default true. */
  backDismissible?: boolean;
  barrierColor?: string;
  barrierLabel?: string;
}

/** A centred modal dialog. The content draws its own surface. */
export function showDialog<T>(navigator: NavigatorPort, build: ContentBuilder<T>, options: DialogOptions = {}): Promise<T | undefined> {
  return navigator.push<T>({
    presentation: 'dialog',
    build,
    key: options.key,
    barrierDismissible: options.barrierDismissible ?? true,
    backDismissible: options.backDismissible ?? true,
    barrierColor: options.barrierColor ?? MODAL_BARRIER,
    barrierLabel: options.barrierLabel ?? 'Dismiss',
  });
}

/**
 * The frosted dialog that scales in: centred in a glass shell at most 360 wide (and at most
 * the screen width minus 48), over a 35 % black barrier labelled "Dismiss" that ignores taps.
 * Resolves with the value the content closes it with, or undefined after the back action.
 */
export function showScaleDialog<T>(navigator: NavigatorPort, build: ContentBuilder<T>, options: { key?: string } = {}): Promise<T | undefined> {
  return navigator.push<T>({
    presentation: 'scale-dialog',
    build,
    key: options.key,
    barrierDismissible: false,
    backDismissible: true,
    barrierColor: SCALE_DIALOG_BARRIER,
    barrierLabel: 'Dismiss',
  });
}

export interface BottomSheetOptions {
  key?: string;
  /** A tap on the barrier (and a drag on the handle) closes the sheet. Default true. */
  dismissible?: boolean;
  showDragHandle?: boolean;
}

/** A modal sheet rising from the bottom; closes on the barrier, the drag handle and the back action. */
export function showBottomSheet<T>(navigator: NavigatorPort, build: ContentBuilder<T>, options: BottomSheetOptions = {}): Promise<T | undefined> {
  const dismissible = options.dismissible ?? true;
  return navigator.push<T>({
    presentation: 'sheet',
    build,
    key: options.key,
    barrierDismissible: dismissible,
    backDismissible: true,
    barrierColor: MODAL_BARRIER,
    barrierLabel: 'Dismiss',
    showDragHandle: options.showDragHandle ?? false,
  });
}
