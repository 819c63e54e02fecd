// The avatar crop page's state: the picked picture decoded once, the zoom and the position of
// the square crop window moved by drag and pinch gestures, and the 512 × 512 PNG it produces.
// A picture the platform cannot decode ends in a failure state, never an endless spinner.
import { ChangeNotifier } from '../core/change-notifier';

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

export interface CropRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface AvatarCropDeps<I extends ImageSize> {
  decode(bytes: Uint8Array): Promise<I>;
  /** Draws the rectangle of the image into a 512 × 512 picture and encodes it as PNG. */
  render(image: I, rect: CropRect): Promise<Uint8Array>;
  /** Closes the page with the PNG bytes, or with nothing. */
  close(bytes?: Uint8Array): void;
}

export const AVATAR_OUTPUT_SIDE = 512;
export const CROP_DECODE_FAILED = '无法识别这张图片，请换一张 JPG 或 PNG 图片';

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The square of the image that the crop takes: the offsets move it edge to edge, the scale shrinks it. */
export function _cropRectFor(image: ImageSize, offsetX: number, offsetY: number, scale: number): CropRect {
  const s = clamp(scale, 1, 4);
  const m = Math.min(image.width, image.height);
  const side = clamp(m / s, 1, m);
  const fx = (clamp(offsetX, -1, 1) + 1) / 2;
  const fy = (clamp(offsetY, -1, 1) + 1) / 2;
  const left = Math.max(0, image.width - side) * fx;
  const top = Math.max(0, image.height - side) * fy;
  return { left, top, right: left + side, bottom: top + side };
}

/** The side of the crop view in the space inside the page's margins. */
export function cropViewSide(availableWidth: number, availableHeight: number): number {
  return clamp(Math.min(availableWidth, availableHeight - 110, 340), 220, 340);
}

export class AvatarCropState<I extends ImageSize> extends ChangeNotifier {
  _image: I | null = null;
  /** Set when the picture could not be decoded. */
  _decodeError: string | null = null;
  _scale = 1;
  _offsetX = 0;
  _offsetY = 0;
  _scaleAtStart = 1;
  _lastFocalPoint: Point = { x: 0, y: 0 };
  _busy = false;

  constructor(private readonly bytes: Uint8Array, private readonly deps: AvatarCropDeps<I>) {
    super();
  }

  start(): void {
    void this.decode();
  }

  private async decode(): Promise<void> {
    try {
      const image = await this.deps.decode(this.bytes);
      if (this.disposed) return;
      if (!(image.width > 0 && image.height > 0)) throw new Error('empty picture');
      this._image = image;
    } catch {
      if (this.disposed) return;
      this._decodeError = CROP_DECODE_FAILED;
    }
    this.notifyListeners();
  }

  onScaleStart(focalPoint: Point): void {
    this._scaleAtStart = this._scale;
    this._lastFocalPoint = focalPoint;
  }

  /** A gesture moved: `scale` is the pinch factor since the gesture began, `side` the view's side. */
  onScaleUpdate(focalPoint: Point, scale: number, side: number): void {
    const dx = focalPoint.x - this._lastFocalPoint.x;
    const dy = focalPoint.y - this._lastFocalPoint.y;
    this._lastFocalPoint = focalPoint;
    this._scale = clamp(this._scaleAtStart * scale, 1, 4);
    this._offsetX = clamp(this._offsetX - (dx / side) * 2, -1, 1);
    this._offsetY = clamp(this._offsetY - (dy / side) * 2, -1, 1);
    this.notifyListeners();
  }

  reset(): void {
    if (this._busy) return;
    this._scale = 1;
    this._offsetX = 0;
    this._offsetY = 0;
    this.notifyListeners();
  }

  get cropRect(): CropRect | null {
    return this._image ? _cropRectFor(this._image, this._offsetX, this._offsetY, this._scale) : null;
  }

  async _confirm(): Promise<void> {
    const image = this._image;
    if (this._busy || !image) return;
    this._busy = true;
    this.notifyListeners();
    try {
      const png = await this.deps.render(image, _cropRectFor(image, this._offsetX, this._offsetY, this._scale));
      if (this.disposed) return;
      this.deps.close(png);
    } catch {
      // A failed rendering leaves the page as it was; the agent may try again.
    }
    if (this.disposed) return;
    this._busy = false;
    this.notifyListeners();
  }
}
