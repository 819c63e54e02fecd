// A video player for the media pager: the video's bytes come through the media cache (an
// element cannot send the bearer header) and play from an object URL in a <video> element
// that the page mounts. Releasing the player stops it, detaches its source and frees the URL.
import { MediaFileCache } from '../../core/cache/media-file-cache';
import { messageMediaHeaders, messageMediaTarget, resolveMessageMediaUri, isHttpUri, type MediaMessageLike } from '../../core/cache/media-references';
import type { PreviewVideoController } from './media-preview-state';

export class ElementVideoController implements PreviewVideoController {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private released = false;

  constructor(private readonly objectUrl: string) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'metadata';
    video.className = 'media-preview-video';
    video.src = objectUrl;
    for (const type of ['play', 'pause', 'timeupdate', 'durationchange', 'ended', 'seeked', 'loadedmetadata']) {
      video.addEventListener(type, () => this.listeners.forEach((listener) => listener()));
    }
    this.element = video;
  }

  initialize(): Promise<void> {
    const video = this.element;
    if (video.readyState >= 1) return Promise.resolve();
    return new Promise((resolve, reject) => {
      video.addEventListener('loadedmetadata', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error('the video could not be opened')), { once: true });
    });
  }

  get isPlaying(): boolean { return !this.element.paused && !this.element.ended; }
  get durationMs(): number { return Number.isFinite(this.element.duration) ? this.element.duration * 1000 : 0; }
  get positionMs(): number { return this.element.currentTime * 1000; }
  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 0;
  }

  play(): Promise<void> { return this.element.play(); }
  pause(): void { this.element.pause(); }
  seekTo(ms: number): void { this.element.currentTime = Math.max(0, ms) / 1000; }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    URL.revokeObjectURL(this.objectUrl);
  }
}

/** The player of a video message; fails when the message names no video that can be downloaded. */
export async function createPreviewVideoController(message: MediaMessageLike): Promise<ElementVideoController> {
  if (!messageMediaTarget(message)) throw new Error('the message has no video');
  const address = resolveMessageMediaUri(message);
  // A browser has no device paths: only network addresses can be played.
  if (!address || !isHttpUri(address)) throw new Error('the video address cannot be played');
  // The agent asked to play it: a download that failed earlier in the session is tried again.
  const file = await MediaFileCache.instance.fetch(address, messageMediaHeaders(address), { retry: true });
  if (!file) throw new Error('the video could not be downloaded');
  const blob = new Blob([file.bytes as BlobPart], file.contentType ? { type: file.contentType } : undefined);
  return new ElementVideoController(URL.createObjectURL(blob));
}
