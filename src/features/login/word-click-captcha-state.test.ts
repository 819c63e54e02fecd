/*
 * Drives the captcha state without a view: a fake clock, a fake route and a mocked service stand
 * in for its surroundings, and pointer calls are made directly. The cases follow its life from
 * loading a challenge through recording touches to checking them. Most start from a helper that
 * returns a state whose first challenge is already shown, then read the public fields, the calls
 * the service received and the result given to the route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, DataFormatError } from '../../core/api/api-exception';
import { CaptchaTrackPoint, OperationTimeoutError, SliderCaptcha, SliderCheckResult } from '../../core/api/iam-api-client';
import { deferred, fakeRoute, flush, passFor, useFakeClock, type FakeRoute } from './login-test-kit';
import {
  CAPTCHA_MAX_TRACK, WordClickCaptchaState, decodeCaptchaImageText, type ImageProbe, type WordClickCaptchaApi,
} from './word-click-captcha-state';

/**
 * The probe below compares only the first four bytes, so these need not form a complete picture.
 */
const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3];
/**
 * btoa reads one character per byte, hence the detour through fromCharCode.
 */
const PNG_BASE64 = btoa(String.fromCharCode(...PNG_BYTES));
const SVG_DATA_URL = `data:image/svg+xml;base64,${btoa('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"></svg>')}`;

/** Accepts PNG and SVG bytes only, as a browser would decode them. */
const probe: ImageProbe = async (bytes, mimeType) => {
  const png = PNG_BYTES.slice(0, 4).every((b, i) => bytes[i] === b);
  if (!png && mimeType !== 'image/svg+xml') throw new Error('not a picture');
};

/**
 * The defaults use both accepted forms, a data URL for the background and bare base64 for the
 * template, so ordinary tests cover the two. The picture measures 310 by 155 pixels.
 */
function challenge(id: string, overrides: Partial<{ background: string; template: string }> = {}): SliderCaptcha {
  return new SliderCaptcha(id, 'WORD_IMAGE_CLICK', overrides.background ?? `data:image/png;base64,${PNG_BASE64}`,
    overrides.template ?? PNG_BASE64, 310, 155, 120, 40);
}

// The background area in these tests is half the image's size.
const W = 155;
/**
 * Area positions therefore double on their way to image pixels: a tap at x = 10 is stored as 20.
 */
const H = 77.5;

let api: { fetchWordClickCaptcha: ReturnType<typeof vi.fn>; checkWordClickCaptcha: ReturnType<typeof vi.fn> };
let route: FakeRoute<SliderCheckResult>;
/**
 * Numbers the default challenges c1, c2 and so on, so a test can tell a reloaded picture from the
 * first one.
 */
let fetched: number;

function makeState(): WordClickCaptchaState {
  return new WordClickCaptchaState('13800000001', { api: api as unknown as WordClickCaptchaApi, route, probe });
}

/**
 * The fetch finishes only after pending promises have run, hence the flush. Checking the challenge
 * here makes a failed load stop the test at its cause.
 */
async function shown(): Promise<WordClickCaptchaState> {
  const state = makeState();
  state.start();
  await flush();
  expect(state.challenge).not.toBeNull();
  return state;
}

/**
 * Press and lift at the same point with no move between, which gives a down, an up and a click
 * sample.
 */
function tap(state: WordClickCaptchaState, x: number, y: number, pointer = 1): void {
  state.pointerDown(pointer, true, x, y, W, H);
  state.pointerUp(pointer, x, y, W, H);
}

// Mocks, route and counter are rebuilt for each test, so call counts and challenge numbers start
// afresh.
beforeEach(() => {
  useFakeClock();
  fetched = 0;
  route = fakeRoute();
  api = {
    fetchWordClickCaptcha: vi.fn(async () => challenge(`c${++fetched}`)),
    checkWordClickCaptcha: vi.fn(async () => passFor('pass-1')),
  };
});
afterEach(() => { vi.useRealTimers(); });

describe('loading a challenge', () => {
  it.each([
    ['a data URL', `data:image/png;base64,${PNG_BASE64}`, 'image/png'],
    ['bare base64', PNG_BASE64, 'image/png'],
    ['an SVG data URL', SVG_DATA_URL, 'image/svg+xml'],
  ])('decodes %s', (_name, text, mimeType) => {
    const image = decodeCaptchaImageText(text);
    // Bare base64 names no type of its own, yet image/png is expected for it.
    expect(image.mimeType).toBe(mimeType);
    expect(image.bytes.length).toBeGreaterThan(0);
  });

  it.each([
    ['text that is not base64', { background: 'not*base64' }, '获取验证码失败，请刷新重试'],
    ['base64 that is no picture', { template: btoa('hello world!') }, '获取验证码失败，请刷新重试'],
  ])('shows the loading failure for %s and no image area', async (_name, images, text) => {
    // The two rows fail at different steps: "*" is not a base64 character, while the other text
    // decodes well and is turned down by the probe. Both must end in the same message.
    api.fetchWordClickCaptcha.mockResolvedValueOnce(challenge('bad', images));
    const state = makeState();
    state.start();
    await flush();
    expect(state.error).toBe(text);
    expect(state.challenge).toBeNull();
    expect(state.loading).toBe(false);
  });

  it('shows the service message of a refused fetch', async () => {
    // The text of an ApiException is shown unchanged, unlike the fixed message for unreadable
    // images.
    api.fetchWordClickCaptcha.mockRejectedValueOnce(new ApiException('验证码数据异常'));
    const state = makeState();
    state.start();
    await flush();
    expect(state.error).toBe('验证码数据异常');
  });
});

describe('recording touches', () => {
  it.each([
    // area position → image pixels (halves away from zero); the edges count as inside
    [0, 0, { x: 0, y: 0 }],
    [W, H, { x: 310, y: 155 }],
    [77.25, 38.75, { x: 155, y: 78 }],
    [10.2, 5.1, { x: 20, y: 10 }],
    [-0.1, 10, null],
    [W + 0.1, 10, null],
    [10, H + 0.5, null],
  ])('maps a tap at (%s, %s) to %o', async (x, y, expected) => {
    const state = await shown();
    // Time passes before the tap so that the click's t can be seen to count from the moment the
    // picture was shown.
    vi.advanceTimersByTime(750);
    tap(state, x, y);
    // A press outside leaves no sample at all, not even a down.
    if (expected === null) {
      expect(state.clicks).toEqual([]);
      expect(state.track).toEqual([]);
    } else {
      // Each position is scaled by two and then rounded: (77.25, 38.75) becomes (154.5, 77.5) and
      // then (155, 78).
      expect(state.clicks.map((c) => ({ x: c.x, y: c.y }))).toEqual([expected]);
      expect(state.track.map((p) => p.type)).toEqual(['down', 'up', 'click']);
      expect(state.clicks[0].t).toBe(750);
    }
  });

  it('takes eight clicks at most; undo frees a place and keeps only the remaining clicks in the track', async () => {
    const state = await shown();
    // Each round adds a down, a move, an up and a click, so eight rounds leave 32 samples.
    for (let i = 0; i < 8; i++) {
      state.pointerDown(1, true, 10 + i, 10, W, H);
      state.pointerMove(1, 11 + i, 11, W, H);
      state.pointerUp(1, 11 + i, 11, W, H);
    }
    expect(state.clicks).toHaveLength(8);
    const trackBefore = state.track.length;
    // The ninth press is refused at the start, so the lift after it belongs to no touch and adds
    // nothing.
    expect(state.pointerDown(1, true, 50, 50, W, H)).toBe(false);
    state.pointerUp(1, 50, 50, W, H);
    expect(state.clicks).toHaveLength(8);
    expect(state.track).toHaveLength(trackBefore);

    state.undo();
    expect(state.clicks).toHaveLength(7);
    // Undo also discards the down, move and up samples of the clicks that stay, leaving seven
    // entries here.
    expect(state.track).toEqual(state.clicks);
    tap(state, 60, 60);
    expect(state.clicks).toHaveLength(8);
  });

  it('undo after three clicks leaves a track of exactly the two remaining clicks', async () => {
    const state = await shown();
    tap(state, 10, 10);
    tap(state, 20, 20);
    tap(state, 30, 30);
    state.undo();
    expect(state.track.map((p) => [p.type, p.x])).toEqual([['click', 20], ['click', 40]]);
  });

  it('a drag that ends outside the image records down and moves but no up and no click', async () => {
    const state = await shown();
    state.pointerDown(7, true, 100, 40, W, H);
    state.pointerMove(7, 140, 40, W, H);
    state.pointerMove(7, 170, 40, W, H); // outside: not recorded
    state.pointerUp(7, 180, 40, W, H);
    expect(state.track.map((p) => p.type)).toEqual(['down', 'move']);
    expect(state.clicks).toEqual([]);
    // The pointer must be released even when the lift is outside, or the next press would be
    // refused as a second pointer.
    expect(state.activePointer).toBeNull();
  });

  it('follows one pointer at a time and only the primary button', async () => {
    const state = await shown();
    expect(state.pointerDown(2, false, 10, 10, W, H)).toBe(false);
    state.pointerDown(1, true, 10, 10, W, H);
    expect(state.pointerDown(2, true, 40, 40, W, H)).toBe(false);
    // The lift and cancel of a pointer that was refused must not end the touch of pointer 1.
    state.pointerUp(2, 40, 40, W, H);
    state.pointerCancel(2);
    state.pointerUp(1, 12, 12, W, H);
    // The place of the lift counts, not that of the press: 12 in the area gives 24, where the
    // press at 10 would give 20.
    expect(state.clicks.map((c) => c.x)).toEqual([24]);
    state.pointerDown(3, true, 10, 10, W, H);
    state.pointerCancel(3);
    // A lift after a cancel finds no active pointer, so the click count stays at one.
    state.pointerUp(3, 10, 10, W, H);
    expect(state.clicks).toHaveLength(1);
  });

  it('drops move samples from 1,900 on while up and click samples are still added', async () => {
    const state = await shown();
    state.pointerDown(1, true, 10, 10, W, H);
    // The down sample takes the first place, so 1,899 of the 1,950 moves are kept and 51 are
    // dropped.
    for (let i = 0; i < CAPTCHA_MAX_TRACK + 50; i++) state.pointerMove(1, 10, 10, W, H);
    expect(state.track).toHaveLength(CAPTCHA_MAX_TRACK);
    state.pointerUp(1, 10, 10, W, H);
    // The limit holds back moves only; without the last two samples the final click would be lost.
    expect(state.track).toHaveLength(CAPTCHA_MAX_TRACK + 2);
    expect(state.track.slice(-2).map((p) => p.type)).toEqual(['up', 'click']);
  });

  it('keeps markers inside the area', async () => {
    const state = await shown();
    const at = (x: number, y: number) => state.markerOffset(new CaptchaTrackPoint(x, y, 0, 'click'), W, H);
    const middle = at(155, 78);
    // Image x 155 lies at 77.5 in the area, and 12 is half of the 24-pixel marker, which centres
    // it on the click.
    expect(middle.left).toBeCloseTo(77.5 - 12);
    expect(middle.top).toBeCloseTo(39 - 12);
    expect(at(0, 0)).toEqual({ left: 0, top: 0 });
    // Centring would put left at 143; it is held at 155 - 24 = 131 so that the marker does not
    // stick out.
    expect(at(310, 155)).toEqual({ left: W - 24, top: H - 24 });
    // In an area smaller than the marker the upper limit is 20 - 24 = -4, and the lower limit of 0
    // must win.
    expect(state.markerOffset(new CaptchaTrackPoint(5, 5, 0, 'click'), 20, 20)).toEqual({ left: 0, top: 0 });
  });

  it('records nothing while a check runs', async () => {
    const state = await shown();
    const check = deferred<SliderCheckResult>();
    api.checkWordClickCaptcha.mockReturnValueOnce(check.promise);
    tap(state, 10, 10);
    // Not awaited, because the check stays open until it is resolved below.
    void state.verify();
    tap(state, 20, 20);
    expect(state.clicks).toHaveLength(1);
    check.resolve(passFor('p'));
    await flush();
  });
});

describe('verifying', () => {
  it('sends the track with the show time and closes with the pass', async () => {
    const state = await shown();
    // The fake clock stands still unless advanced, so this is exactly the time at which the
    // picture was shown.
    const shownAt = Date.now();
    vi.advanceTimersByTime(1_200);
    tap(state, 10, 10);
    vi.advanceTimersByTime(300);
    await state.verify();
    const [sent, principal, start, stop, track] = api.checkWordClickCaptcha.mock.calls[0];
    expect(sent.id).toBe('c1');
    expect(principal).toBe('13800000001');
    expect(start).toBe(shownAt);
    // 1,200 ms before the tap and 300 ms after it: the stop time is that of confirming, not of the
    // last click.
    expect(stop).toBe(shownAt + 1_500);
    expect(track).toEqual(state.track);
    // A copy is sent, so later changes to the state's track cannot alter what the service was
    // given.
    expect(track).not.toBe(state.track);
    expect(route.closed).toBe(true);
    expect(route.result?.tmpToken).toBe('pass-1');
  });

  // The limit is 120 seconds from showing the picture, and reaching it exactly already counts as
  // expired.
  it.each([
    [119_999, true],
    [120_000, false],
  ])('confirming %i ms after the challenge was shown checks it: %s', async (elapsed, checks) => {
    const state = await shown();
    tap(state, 10, 10);
    vi.advanceTimersByTime(elapsed);
    await state.verify();
    expect(api.checkWordClickCaptcha).toHaveBeenCalledTimes(checks ? 1 : 0);
    if (!checks) {
      // An expired challenge is replaced without asking the service to check it, and the old
      // clicks go with it.
      expect(api.fetchWordClickCaptcha).toHaveBeenCalledTimes(2);
      expect(state.challenge?.id).toBe('c2');
      expect(state.clicks).toEqual([]);
      expect(state.error).toBe('题目已过期，请重新点选');
      expect(route.closed).toBe(false);
    }
  });

  it.each([
    ['a refused check', new ApiException('验证失败，请重试'), '验证失败，请重试'],
    ['a malformed answer', new DataFormatError('"tmpToken" is missing'), '验证服务返回的数据格式异常，请稍后重试'],
    ['a type error while reading', new TypeError('x is undefined'), '验证服务返回的数据格式异常，请稍后重试'],
    ['a time-out', new OperationTimeoutError(), '验证请求超时，请检查网络后重试'],
    ['anything else', new Error('socket hang up'), '无法连接验证服务，请检查网络后重试'],
  ])('after %s it shows a new picture with the reason', async (_name, error, text) => {
    const state = await shown();
    api.checkWordClickCaptcha.mockRejectedValueOnce(error);
    tap(state, 10, 10);
    await state.verify();
    // The reason depends on the kind of error, while the request to click again on the new picture
    // is the same for each.
    expect(state.error).toBe(`${text}，请按新图片重新点选`);
    expect(state.challenge?.id).toBe('c2');
    expect(state.clicks).toEqual([]);
    expect(state.verifying).toBe(false);
    expect(route.closed).toBe(false);
  });

  it('treats a pass that runs out within 5 s as a failure', async () => {
    const state = await shown();
    // The pass is accepted by the service but has only 5 seconds left, which must not close the
    // dialog.
    api.checkWordClickCaptcha.mockResolvedValueOnce(passFor('short', 5));
    tap(state, 10, 10);
    await state.verify();
    expect(state.error).toBe('验证凭证已过期，请按新图片重新点选');
    expect(route.closed).toBe(false);
  });

  it('keeps the loading failure when the new picture cannot be fetched', async () => {
    const state = await shown();
    api.checkWordClickCaptcha.mockRejectedValueOnce(new ApiException('验证失败，请重试'));
    // Queued after the first picture has loaded, so it hits the reload that follows the failed
    // check. The reload's message then replaces the reason for the check's failure.
    api.fetchWordClickCaptcha.mockRejectedValueOnce(new Error('offline'));
    tap(state, 10, 10);
    await state.verify();
    expect(state.error).toBe('获取验证码失败，请刷新重试');
    expect(state.challenge).toBeNull();
  });

  it('closing the dialog while a check runs gives no pass and changes nothing afterwards', async () => {
    const state = await shown();
    const check = deferred<SliderCheckResult>();
    api.checkWordClickCaptcha.mockReturnValueOnce(check.promise);
    tap(state, 10, 10);
    // The promise is kept so that the dialog can be closed while the check is open; awaiting it
    // later also proves that verify does not throw.
    const running = state.verify();
    state.close();
    check.reject(new ApiException('验证失败，请重试'));
    await running;
    expect(route.result).toBeUndefined();
    // The single call is the first load: after closing, a failed check must not fetch another
    // picture.
    expect(api.fetchWordClickCaptcha).toHaveBeenCalledTimes(1);
    expect(state.error).toBe('');
  });

  it('does nothing without a click', async () => {
    const state = await shown();
    // With no clicks verify returns before it reaches the service.
    await state.verify();
    expect(api.checkWordClickCaptcha).not.toHaveBeenCalled();
  });
});
