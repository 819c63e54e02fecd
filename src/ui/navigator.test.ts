/*
 * Exercises AppNavigator without a DOM: pushing a route returns a promise that settles when the
 * route closes, with its result or undefined. The suites cover the route stack, the back and
 * barrier rules reached through the dialog helpers, and the timed toast and snack bar. Content
 * builders run only when content() is called, so tests that need the route handle call it
 * themselves, as the host would when drawing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, type RouteSpec } from './navigator';
import { showBottomSheet, showDialog, showScaleDialog, pushPage } from './dialogs';
import { showAppConfirm } from './app-dialog';

/**
 * A minimal page spec whose key serves to recognise the route in the stack.
 */
const page = <T>(key: string): RouteSpec<T> => ({ presentation: 'page', key, build: () => null });

describe('AppNavigator routes', () => {
  let nav: AppNavigator;
  beforeEach(() => { nav = new AppNavigator(); });

  it('resolves each pushed page with the value it is popped with, top first', async () => {
    const first = nav.push<string>(page('a'));
    const second = nav.push<number>(page('b'));
    expect(nav.routes.map((r) => r.spec.key)).toEqual(['a', 'b']);
    // The value goes to the top route only; the first promise stays pending until its own pop.
    expect(nav.pop(7)).toBe(true);
    expect(await second).toBe(7);
    expect(nav.top?.spec.key).toBe('a');
    nav.pop('done');
    expect(await first).toBe('done');
    // With the stack empty there is nothing to close, and pop reports that with false.
    expect(nav.pop()).toBe(false);
  });

  it('lets a route close itself once, even from below the top; later results are ignored', async () => {
    // The handle is assigned inside build, hence the definite assignment mark; it is unset until
    // content() has run.
    let handle!: Parameters<RouteSpec<string>['build']>[0];
    const lower = nav.push<string>({ presentation: 'page', build: (r) => { handle = r; return null; } });
    nav.push(page('top'));
    // Draws the lower route by hand, since pushing alone does not call build.
    nav.routes[0].content();
    handle.close('first');
    handle.close('second');
    expect(await lower).toBe('first');
    expect(handle.closed).toBe(true);
    expect(nav.routes.map((r) => r.spec.key)).toEqual(['top']);
  });

  it('builds the content once, however often the host draws it', () => {
    const build = vi.fn(() => 'content');
    nav.push({ presentation: 'page', build });
    expect(build).not.toHaveBeenCalled();
    nav.top!.content();
    nav.top!.content();
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('notifies listeners on push and close', () => {
    const listener = vi.fn();
    nav.addListener(listener);
    nav.push(page('a'));
    nav.pop();
    // One notification for the push and one for the pop.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('popUntilRoot ends every route without a result', async () => {
    const results = [nav.push(page('a')), showDialog(nav, () => null), showBottomSheet(nav, () => null)];
    // All three promises must settle, otherwise the await below would hang.
    nav.popUntilRoot();
    expect(await Promise.all(results)).toEqual([undefined, undefined, undefined]);
    expect(nav.routes).toHaveLength(0);
  });

  it('a push after dispose resolves at once without a result', async () => {
    // Callers awaiting a route are not left waiting when the navigator is already gone.
    nav.dispose();
    expect(await nav.push(page('late'))).toBeUndefined();
  });
});

describe('system back and barrier rules', () => {
  let nav: AppNavigator;
  beforeEach(() => { nav = new AppNavigator(); });

  // The columns are the opener, whether a barrier tap closes the route, and whether back does. A
  // null in the barrier column skips that step, as for a page.
  it.each([
    // presentation helper, barrier closes, back closes
    ['page', () => pushPage(nav, () => null), null, true],
    ['plain dialog', () => showDialog(nav, () => null), true, true],
    ['forced dialog', () => showDialog(nav, () => null, { barrierDismissible: false, backDismissible: false }), false, false],
    ['scale dialog', () => showScaleDialog(nav, () => null), false, true],
    ['bottom sheet', () => showBottomSheet(nav, () => null), true, true],
    ['fixed bottom sheet', () => showBottomSheet(nav, () => null, { dismissible: false }), false, true],
  ] as const)('%s: barrier tap closes %s, back closes %s', async (_name, open, barrierCloses, backCloses) => {
    const result = open();
    const entry = nav.top!;
    if (barrierCloses !== null) {
      nav.handleBarrierTap(entry);
      expect(entry.closed).toBe(barrierCloses);
    }
    // Back is tried only on a route that the barrier tap left open.
    if (!entry.closed) {
      // True means the action was consumed, not that the route closed: the forced dialog stays
      // open and still returns true.
      expect(nav.handleSystemBack()).toBe(true);
      expect(entry.closed).toBe(backCloses);
    }
    // Neither way of closing supplies a result. A route still open is not awaited, since its
    // promise would never settle here.
    if (entry.closed) expect(await result).toBeUndefined();
  });

  it('the scale dialog barrier is black at 35 % and labelled "Dismiss"', () => {
    void showScaleDialog(nav, () => null);
    expect(nav.top!.spec).toMatchObject({ barrierColor: 'rgba(0, 0, 0, 0.35)', barrierLabel: 'Dismiss', barrierDismissible: false });
  });

  it('back acts on the top route only', () => {
    nav.push(page('a'));
    void showDialog(nav, () => null, { key: 'd' });
    nav.handleSystemBack();
    expect(nav.routes.map((r) => r.spec.key)).toEqual(['a']);
  });

  // With a back handler set, the navigator leaves closing to it. The first back finds veto true
  // and the route stays; the second closes it with a value, which a plain back could not supply.
  it('a back handler decides: it may close with a value or ignore the action', async () => {
    let handle!: Parameters<RouteSpec<string>['build']>[0];
    const result = nav.push<string>({ presentation: 'page', build: (r) => { handle = r; return null; } });
    nav.top!.content();
    let veto = true;
    handle.setBackHandler(() => { if (!veto) handle.close('current item'); });
    nav.handleSystemBack();
    expect(handle.closed).toBe(false);
    veto = false;
    nav.handleSystemBack();
    expect(await result).toBe('current item');
  });

  it('back with no route open is not handled', () => {
    expect(nav.handleSystemBack()).toBe(false);
  });

  it.each([
    ['confirm', 'app-confirm-ok', true],
    ['cancel', 'app-confirm-cancel', false],
  ])('showAppConfirm gives true only on confirm (%s)', async (_name, _button, confirmed) => {
    const result = showAppConfirm(nav);
    // Closes the route with the value the matching button would pass, so no rendering is needed.
    nav.top!.close(confirmed);
    expect(await result).toBe(confirmed);
  });

  // Back closes the route with undefined, which showAppConfirm turns into false by comparing the
  // result with true.
  it('showAppConfirm closed by back gives false and ignores the barrier', async () => {
    const result = showAppConfirm(nav);
    nav.handleBarrierTap(nav.top!);
    expect(nav.routes).toHaveLength(1);
    nav.handleSystemBack();
    expect(await result).toBe(false);
  });
});

describe('toast and snack bar', () => {
  let nav: AppNavigator;
  // The fake clock is installed before the navigator exists, so every timer it starts is under the
  // test's control.
  beforeEach(() => { vi.useFakeTimers(); nav = new AppNavigator(); });
  afterEach(() => { vi.useRealTimers(); });

  it('a newer toast replaces the older at once and stays its full time', () => {
    nav.showToast('一');
    vi.advanceTimersByTime(1500);
    nav.showToast('二');
    expect(nav.toast?.text).toBe('二');
    // The clock is now at 2500 ms, 1000 ms after the second toast appeared. A leftover timer from
    // the first would have removed it by now.
    vi.advanceTimersByTime(1000); // the first toast's time is up, the second stays
    expect(nav.toast?.text).toBe('二');
    // At 3500 ms the second toast has had its 2000 ms and is gone.
    vi.advanceTimersByTime(1000);
    expect(nav.toast).toBeNull();
  });

  it('a snack bar shows for 4 s by default, or for the time asked', () => {
    nav.showSnackBar('无法打开应用市场');
    // One millisecond short of the default, so the next step pins the limit at exactly 4000 ms.
    vi.advanceTimersByTime(3999);
    expect(nav.snackBar?.text).toBe('无法打开应用市场');
    vi.advanceTimersByTime(1);
    expect(nav.snackBar).toBeNull();
    nav.showSnackBar('电话已复制', { durationMs: 1000 });
    vi.advanceTimersByTime(1000);
    expect(nav.snackBar).toBeNull();
  });

  // Sheets and dialogs do not own a snack bar: opening or closing one leaves it up. It goes when
  // the page it was shown on closes or another page covers it, while closing a page further down
  // has no effect.
  it('a snack bar belongs to the page on top when it is shown', () => {
    const sheet: RouteSpec<void> = { presentation: 'sheet', build: () => null };
    const dialog: RouteSpec<void> = { presentation: 'dialog', build: () => null };
    // Each case: the stack before the snack, then what happens after it, and whether it is still up.
    const cases: Array<[string, (n: AppNavigator) => void, (n: AppNavigator) => void, boolean]> = [
      ['its page closes', (n) => void n.push(page('detail')), (n) => n.pop(), false],
      ['another page is pushed over its page', (n) => void n.push(page('detail')), (n) => void n.push(page('next')), false],
      ['a page is pushed over the root', () => {}, (n) => void n.push(page('detail')), false],
      ['its page closes and the next page opens', (n) => void n.push(page('a')), (n) => { n.pop(); void n.push(page('b')); }, false],
      ['a sheet opens over its page', (n) => void n.push(page('detail')), (n) => void n.push(sheet), true],
      ['a dialog opens and closes over its page', (n) => void n.push(page('detail')), (n) => { void n.push(dialog); n.pop(); }, true],
      ['the sheet it was shown from closes', (n) => { void n.push(page('detail')); void n.push(sheet); }, (n) => n.pop(), true],
      ['a page above its page closes', (n) => { void n.push(page('a')); void n.push(page('b')); n.pop(); }, (n) => void n.push(sheet), true],
      ['a page pushed earlier and covered closes', (n) => { void n.push(page('a')); void n.push(page('b')); }, (n) => n.routes[0].close(), true],
    ];
    // Each case gets a fresh navigator, so no routes or snack bar carry over, and disposes of it
    // so that the timer count at the end is not disturbed.
    for (const [name, before, after, staysUp] of cases) {
      const n = new AppNavigator();
      before(n);
      n.showSnackBar('缺少客户信息，请刷新后重试');
      after(n);
      // The case name is passed as the message, so a failure tells which row broke.
      expect(n.snackBar !== null, name).toBe(staysUp);
      n.dispose();
    }
    // A snack bar taken down with its page leaves no timer behind.
    nav.push(page('detail'));
    nav.showSnackBar('x');
    nav.pop();
    // The count covers every fake timer of this test, including those of the navigators in the
    // loop.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('nothing is shown after dispose, and no timer is left', () => {
    nav.showToast('a');
    // The first toast still has its timer running here, so dispose has to clear it; the later
    // calls must not start new ones.
    nav.dispose();
    nav.showToast('b');
    nav.showSnackBar('c');
    expect(vi.getTimerCount()).toBe(0);
  });
});
