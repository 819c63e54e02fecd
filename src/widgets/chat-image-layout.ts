// The rules of the image message body that need no screen: the size of the bubble, its
// first aspect ratio, what the body loads and whether it can open the preview.
import {
  isHttpUri, isLocalFileTarget, messageMediaTarget, resolveMessageMediaUri, type MediaMessageLike,
} from '../core/cache/media-references';

export const IMAGE_MAX_WIDTH = 176;
export const IMAGE_MAX_HEIGHT = 260;
export const PLACEHOLDER_HEIGHT = 136;
export const DEFAULT_ASPECT_RATIO = 22 / 17;

export interface ImageMessageLike extends MediaMessageLike {
  readonly imageBytes?: Uint8Array | null;
}

/** The bubble size for a width ÷ height ratio: never wider than 176 nor taller than 260. */
export function _displaySize(aspectRatio: number): { width: number; height: number } {
  if (!(aspectRatio > 0)) return { width: IMAGE_MAX_WIDTH, height: PLACEHOLDER_HEIGHT };
  if (IMAGE_MAX_WIDTH / aspectRatio > IMAGE_MAX_HEIGHT) return { width: IMAGE_MAX_HEIGHT * aspectRatio, height: IMAGE_MAX_HEIGHT };
  return { width: IMAGE_MAX_WIDTH, height: IMAGE_MAX_WIDTH / aspectRatio };
}

/** Free height below a wide picture from which the badge and the open button can sit clear of it. */
export const WIDE_STRIP_MIN_HEIGHT = 25;

/**
 * The box a picture row keeps from its first paint: the displayed size of the ratio known
 * then, but never shorter than the placeholder. A picture wider than the placeholder's
 * 22/17 therefore keeps the placeholder's 176 x 136 box, so a row drawn before the picture
 * arrives already has its final height and nothing below it moves when the bytes decode.
 */
export function _reservedBox(firstRatio: number): { width: number; height: number } {
  const size = _displaySize(firstRatio);
  return { width: size.width, height: Math.max(size.height, PLACEHOLDER_HEIGHT) };
}

/**
 * How the picture of the given ratio lies in its kept box: 'wide' when it is drawn across
 * the box's full width at its top and leaves a strip of at least `WIDE_STRIP_MIN_HEIGHT`
 * below it, where the time badge and the open button stand clear of the picture; else
 * 'fit', centred and contained, with the badge and the button over its corners.
 */
export function _pictureFit(box: { width: number; height: number }, ratio: number | null): 'wide' | 'fit' {
  if (ratio === null || !(ratio > 0)) return 'fit';
  const pictureHeight = Math.min(box.height, box.width / ratio);
  return box.height - pictureHeight >= WIDE_STRIP_MIN_HEIGHT ? 'wide' : 'fit';
}

function isDataImage(target: string): boolean {
  return target.toLowerCase().startsWith('data:image');
}

/** What the body does with a message's media. */
export type ImageLoadPlan =
  | { kind: 'inline' }
  /** A data: URL, decoded in place. */
  | { kind: 'dataUrl'; target: string }
  /** A "file:" reference: it names the device, and nothing of the device is read by a message's name. */
  | { kind: 'local'; target: string }
  | { kind: 'none'; address: string | null }
  /** A server address: read from the media cache, else downloaded into it. */
  | { kind: 'remote'; address: string };

export function imageLoadPlan(message: ImageMessageLike): ImageLoadPlan {
  if (message.imageBytes && message.imageBytes.byteLength > 0) return { kind: 'inline' };
  const target = messageMediaTarget(message);
  if (target !== null && isDataImage(target)) return { kind: 'dataUrl', target };
  // Only a "file:" URI counts as the device's here: a bare path from a message is a server
  // path and is resolved against the back end, never read from the device.
  if (target !== null && /^file:/i.test(target) && isLocalFileTarget(target)) return { kind: 'local', target };
  const uri = resolveMessageMediaUri(message);
  if (uri === null || !isHttpUri(uri)) return { kind: 'none', address: uri?.href ?? null };
  return { kind: 'remote', address: uri.href };
}

/** The first aspect ratio: the cached picture's own, when the media cache holds it in memory. */
export function _initialLayoutAspectRatio(
  plan: ImageLoadPlan, peek: (address: string) => { width: number | null; height: number | null } | null,
): number {
  if (plan.kind !== 'remote') return DEFAULT_ASPECT_RATIO;
  const file = peek(plan.address);
  if (file && file.width !== null && file.height !== null && file.width >= 1 && file.height >= 1) return file.width / file.height;
  return DEFAULT_ASPECT_RATIO;
}

/**
 * Whether a tap may open the preview: inline bytes, a data: picture or a server address. A
 * reference that names the device is never opened, since no file of the device is read.
 */
export function _canPreview(plan: ImageLoadPlan): boolean {
  return plan.kind === 'inline' || plan.kind === 'dataUrl' || plan.kind === 'remote';
}
