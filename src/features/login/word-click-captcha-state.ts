// The click-the-words captcha dialog's state: it fetches a challenge, records where and
// when the agent touches the background image (in the image's own pixels), and sends the
// track for checking; a good check closes the dialog with the pass.
import { ApiException, DataFormatError } from '../../core/api/api-exception';
import {
  CaptchaTrackPoint, OperationTimeoutError, type CaptchaTrackPointType, type SliderCaptcha, type SliderCheckResult,
} from '../../core/api/iam-api-client';
import { ChangeNotifier } from '../../core/change-notifier';
import type { RouteHandle } from '../../ui/navigator';
import { Stopwatch } from './stopwatch';

/** What the dialog needs of the identity client. */
export interface WordClickCaptchaApi {
  fetchWordClickCaptcha(): Promise<SliderCaptcha>;
  checkWordClickCaptcha(
    challenge: SliderCaptcha, principal: string, startTime: number, stopTime: number,
    track: readonly CaptchaTrackPoint[],
  ): Promise<SliderCheckResult>;
}

/** Proves that bytes are a picture by decoding them once; fails when they are not. */
export type ImageProbe = (bytes: Uint8Array, mimeType: string) => Promise<void>;

export interface CaptchaImage {
  readonly bytes: Uint8Array;
  /** From the data URL, else sniffed from the bytes; "" when unknown. */
  readonly mimeType: string;
}

export const CAPTCHA_MAX_CLICKS = 8;
/** "move" samples stop once the track holds this many samples. */
export const CAPTCHA_MAX_TRACK = 1_900;
/** A challenge runs out this long after it was shown (checked when the agent confirms). */
export const CAPTCHA_LIFETIME_MS = 120_000;
/** Radius of a click marker, logical pixels. */
export const CAPTCHA_MARKER_RADIUS = 12;

export const CaptchaTexts = {
  loadFailed: '获取验证码失败，请刷新重试',
  expired: '题目已过期，请重新点选',
  passExpired: '验证凭证已过期',
  badData: '验证服务返回的数据格式异常，请稍后重试',
  timeout: '验证请求超时，请检查网络后重试',
  unreachable: '无法连接验证服务，请检查网络后重试',
  retrySuffix: '，请按新图片重新点选',
} as const;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function sniffMimeType(bytes: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'image/webp';
  const head = new TextDecoder().decode(bytes.subarray(0, 256)).trimStart();
  if (head.startsWith('<') && /<svg[\s>]/.test(new TextDecoder().decode(bytes.subarray(0, 4096)))) return 'image/svg+xml';
  return '';
}

/**
 * The bytes of a captcha image given as a data URL (everything up to the first "," is
 * dropped) or as bare standard base64. Fails on text that is not base64.
 */
export function decodeCaptchaImageText(text: string): CaptchaImage {
  let body = text;
  let mimeType = '';
  if (text.startsWith('data:')) {
    const comma = text.indexOf(',');
    if (comma < 0) throw new DataFormatError('image data URL without data');
    mimeType = text.slice(5, comma).split(';')[0].trim().toLowerCase();
    body = text.slice(comma + 1);
  }
  if (!BASE64.test(body) || body.length % 4 === 1) throw new DataFormatError('image is not base64');
  const padded = body.padEnd(Math.ceil(body.length / 4) * 4, '=');
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  if (bytes.length === 0) throw new DataFormatError('image is empty');
  if (!mimeType.startsWith('image/')) mimeType = sniffMimeType(bytes);
  return { bytes, mimeType };
}

/** Halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function checkFailureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof DataFormatError || error instanceof TypeError) return CaptchaTexts.badData;
  if (error instanceof OperationTimeoutError || (error as Error | null)?.name === 'TimeoutError') return CaptchaTexts.timeout;
  return CaptchaTexts.unreachable;
}

export interface WordClickCaptchaDeps {
  api: WordClickCaptchaApi;
  /** The dialog's route: closed with the pass, or without a value. */
  route: RouteHandle<SliderCheckResult>;
  probe: ImageProbe;
  /** Wall clock in epoch milliseconds. */
  now?: () => number;
  stopwatch?: Stopwatch;
}

export class WordClickCaptchaState extends ChangeNotifier {
  challenge: SliderCaptcha | null = null;
  backgroundImage: CaptchaImage | null = null;
  promptImage: CaptchaImage | null = null;
  clicks: CaptchaTrackPoint[] = [];
  track: CaptchaTrackPoint[] = [];
  loading = true;
  verifying = false;
  shownAtMs = 0;
  activePointer: number | null = null;
  error = '';
  readonly clock: Stopwatch;

  private readonly api: WordClickCaptchaApi;
  private readonly route: RouteHandle<SliderCheckResult>;
  private readonly probe: ImageProbe;
  private readonly now: () => number;
  private loadGeneration = 0;

  constructor(readonly principal: string, deps: WordClickCaptchaDeps) {
    super();
    this.api = deps.api;
    this.route = deps.route;
    this.probe = deps.probe;
    this.now = deps.now ?? (() => Date.now());
    this.clock = deps.stopwatch ?? new Stopwatch();
  }

  get busy(): boolean { return this.loading || this.verifying; }

  /** The dialog is still shown. */
  get isOpen(): boolean { return !this.disposed && !this.route.closed; }

  get canUndo(): boolean { return !this.busy && this.clicks.length > 0; }
  get canConfirm(): boolean { return this.canUndo && this.challenge !== null; }

  /** Runs when the dialog opens. */
  start(): void { void this.refresh(); }

  /** The refresh button. */
  refreshPressed(): void {
    if (!this.busy) void this.refresh();
  }

  /** Loads a new challenge; true when it arrived and is shown. */
  async refresh(): Promise<boolean> {
    const generation = ++this.loadGeneration;
    this.loading = true;
    this.challenge = null;
    this.backgroundImage = null;
    this.promptImage = null;
    this.clicks = [];
    this.track = [];
    this.activePointer = null;
    this.error = '';
    this.notifyListeners();
    let shown = false;
    try {
      const challenge = await this.api.fetchWordClickCaptcha();
      const background = await this.decodeImage(challenge.backgroundImage);
      const prompt = await this.decodeImage(challenge.templateImage);
      if (!this.isOpen || generation !== this.loadGeneration) return false;
      this.challenge = challenge;
      this.backgroundImage = background;
      this.promptImage = prompt;
      this.shownAtMs = this.now();
      this.clock.reset();
      this.clock.start();
      shown = true;
    } catch (error) {
      if (this.isOpen && generation === this.loadGeneration) {
        this.error = error instanceof ApiException ? error.message : CaptchaTexts.loadFailed;
      }
    } finally {
      if (this.isOpen && generation === this.loadGeneration) {
        this.loading = false;
        this.notifyListeners();
      }
    }
    return shown;
  }

  private async decodeImage(text: string): Promise<CaptchaImage> {
    const image = decodeCaptchaImageText(text);
    await this.probe(image.bytes, image.mimeType);
    return image;
  }

  /**
   * Records one sample at a position in the background area's logical pixels, mapped to
   * the image's own pixels. None while busy, without a challenge, or outside the area.
   */
  record(x: number, y: number, areaWidth: number, areaHeight: number, type: CaptchaTrackPointType): CaptchaTrackPoint | null {
    const challenge = this.challenge;
    if (this.busy || challenge === null) return null;
    if (!(areaWidth > 0) || !(areaHeight > 0)) return null;
    if (x < 0 || x > areaWidth || y < 0 || y > areaHeight) return null;
    const point = new CaptchaTrackPoint(
      roundHalfAway((x * challenge.backgroundImageWidth) / areaWidth),
      roundHalfAway((y * challenge.backgroundImageHeight) / areaHeight),
      this.clock.elapsedMs,
      type,
    );
    if (type !== 'move' || this.track.length < CAPTCHA_MAX_TRACK) this.track.push(point);
    return point;
  }

  /** A pointer went down on the background area; `primary` is true for touches and the main button. */
  pointerDown(pointer: number, primary: boolean, x: number, y: number, width: number, height: number): boolean {
    if (!primary || this.activePointer !== null || this.clicks.length >= CAPTCHA_MAX_CLICKS) return false;
    if (this.record(x, y, width, height, 'down') === null) return false;
    this.activePointer = pointer;
    return true;
  }

  pointerMove(pointer: number, x: number, y: number, width: number, height: number): void {
    if (pointer !== this.activePointer) return;
    this.record(x, y, width, height, 'move');
  }

  /** The click lands where the finger is lifted; lifted outside the image, nothing is added. */
  pointerUp(pointer: number, x: number, y: number, width: number, height: number): void {
    if (pointer !== this.activePointer) return;
    this.activePointer = null;
    this.record(x, y, width, height, 'up');
    const click = this.record(x, y, width, height, 'click');
    if (click !== null) {
      this.clicks = [...this.clicks, click];
      this.notifyListeners();
    }
  }

  pointerCancel(pointer: number): void {
    if (pointer === this.activePointer) this.activePointer = null;
  }

  /** Drops the last click; the track keeps only the remaining clicks. */
  undo(): void {
    if (!this.canUndo) return;
    this.clicks = this.clicks.slice(0, -1);
    this.track = [...this.clicks];
    this.error = '';
    this.notifyListeners();
  }

  /** The confirm button. */
  async verify(): Promise<void> {
    const challenge = this.challenge;
    if (this.busy || challenge === null || this.clicks.length === 0) return;
    if (this.clock.elapsedMs >= CAPTCHA_LIFETIME_MS) {
      const shown = await this.refresh();
      if (shown && this.isOpen) {
        this.error = CaptchaTexts.expired;
        this.notifyListeners();
      }
      return;
    }
    this.verifying = true;
    this.error = '';
    this.notifyListeners();
    try {
      const stopTime = this.shownAtMs + this.clock.elapsedMs;
      const pass = await this.api.checkWordClickCaptcha(challenge, this.principal, this.shownAtMs, stopTime, [...this.track]);
      if (!pass.isValid) throw new ApiException(CaptchaTexts.passExpired);
      if (this.isOpen) this.route.close(pass);
    } catch (error) {
      if (!this.isOpen) return;
      const message = checkFailureText(error);
      const shown = await this.refresh();
      if (shown && this.isOpen) this.error = message + CaptchaTexts.retrySuffix;
    } finally {
      if (this.isOpen) {
        this.verifying = false;
        this.notifyListeners();
      }
    }
  }

  /** The close button. */
  close(): void { this.route.close(undefined); }

  /** Top-left corner of a click's marker inside an area of the given size. */
  markerOffset(click: CaptchaTrackPoint, width: number, height: number): { left: number; top: number } {
    const challenge = this.challenge;
    if (challenge === null) return { left: 0, top: 0 };
    const side = CAPTCHA_MARKER_RADIUS * 2;
    const cx = (click.x / challenge.backgroundImageWidth) * width;
    const cy = (click.y / challenge.backgroundImageHeight) * height;
    const clamp = (v: number, max: number) => Math.max(0, Math.min(v, Math.max(0, max)));
    return { left: clamp(cx - CAPTCHA_MARKER_RADIUS, width - side), top: clamp(cy - CAPTCHA_MARKER_RADIUS, height - side) };
  }

  override dispose(): void {
    this.clock.stop();
    super.dispose();
  }
}
