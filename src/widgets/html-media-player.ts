// Opens a chat message's voice or video in the browser's media element. An element cannot
// send the bearer header, so the bytes come through the byte caches (or a bounded download
// for voice, whose audio types the picture and video cache does not keep) and play from an
// object URL, released with the player.
import type { ChatMessage } from '../models/chat-message';
import { isLocalFileTarget, messageMediaHeaders, messageMediaTarget, resolveMediaReference } from '../core/cache/media-references';
import { MEDIA_MAX_BYTES, MEDIA_TIMEOUT_MS, MediaFileCache } from '../core/cache/media-file-cache';
import { boundedGet } from '../core/cache/download';
import { platform } from '../core/platform/platform';
import { settleCredentialHeaders } from '../core/auth/credential-host';
import type { PlaybackController } from './media-playback-state';

export class HtmlMediaController implements PlaybackController {
  private readonly listeners = new Set<() => void>();
  /**
   * The constructor and release() both walk this list, so a name added here is also removed on
   * release.
   */
  private readonly events = ['play', 'pause', 'playing', 'timeupdate', 'durationchange', 'ended', 'seeked', 'loadedmetadata'];
  private released = false;

  constructor(readonly element: HTMLMediaElement, private readonly objectUrl: string | null) {
    // `emit` is declared further down, but field initialisers run before the constructor body, so
    // it is already set here.
    for (const name of this.events) element.addEventListener(name, this.emit);
  }

  /**
   * An arrow field keeps `this` and one identity, which removeEventListener needs to find the same
   * function again.
   */
  private readonly emit = () => {
    // Goes over a copy, so a listener may remove itself or add another during the call.
    for (const listener of [...this.listeners]) listener();
  };

  get playing(): boolean { return !this.element.paused && !this.element.ended; }
  get positionMs(): number { return Math.round(this.element.currentTime * 1000); }
  /**
   * The element reports NaN before its metadata and Infinity for an unbounded stream; both become
   * 0, the interface's value for an unknown length. A length of 3.25 s gives 3250.
   */
  get durationMs(): number {
    const d = this.element.duration;
    return Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : 0;
  }
  get completed(): boolean { return this.element.ended; }

  play(): Promise<void> { return this.element.play(); }
  pause(): void { this.element.pause(); }
  /**
   * The element counts in seconds: 1500 becomes 1.5, and a negative position becomes the start.
   */
  seek(ms: number): void { this.element.currentTime = Math.max(0, ms) / 1000; }
  setSpeed(speed: number): void { this.element.playbackRate = speed; }
  setVolume(volume: number): void { this.element.volume = volume; this.element.muted = volume === 0; }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * May be called repeatedly; later calls do nothing. Listeners go first, so the pause below
   * reaches nobody. Dropping `src` and calling load() makes the element let go of its resource
   * before the object URL is revoked.
   */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    for (const name of this.events) this.element.removeEventListener(name, this.emit);
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
  }
}

/**
 * Looks in the cache first and asks the network only on a miss. A status outside 200 to 299 or an
 * empty body gives null, which the caller turns into its download error; a thrown error passes
 * through.
 */
async function downloadVoice(uri: URL): Promise<{ bytes: Uint8Array; type: string | null } | null> {
  const cached = await MediaFileCache.instance.read(uri.href);
  if (cached) return { bytes: cached.bytes, type: cached.contentType };
  const headers = await settleCredentialHeaders(uri, messageMediaHeaders(uri));
  const answer = await boundedGet(platform.http, uri.href, headers, MEDIA_TIMEOUT_MS, MEDIA_MAX_BYTES);
  if (answer.status < 200 || answer.status > 299 || !answer.bytes || answer.bytes.byteLength === 0) return null;
  return { bytes: answer.bytes, type: answer.contentType || null };
}

/**
 * Whichever event comes first removes both handlers, so the promise settles once and leaves
 * nothing on the element.
 */
function waitForMetadata(element: HTMLMediaElement): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => { element.removeEventListener('loadedmetadata', done); element.removeEventListener('error', failed); resolve(); };
    const failed = () => { element.removeEventListener('loadedmetadata', done); element.removeEventListener('error', failed); reject(new Error('media failed to load')); };
    element.addEventListener('loadedmetadata', done);
    element.addEventListener('error', failed);
  });
}

/** Downloads and opens the message's medium; the failures' texts are internal, never shown. */
export async function openMessageMedia(message: ChatMessage, kind: 'audio' | 'video'): Promise<HtmlMediaController> {
  const target = messageMediaTarget(message);
  if (target === null) throw new Error(kind === 'audio' ? 'empty url' : 'empty video target');
  let source: string;
  let objectUrl: string | null = null;
  if (isLocalFileTarget(target)) {
    // A browser reads no device paths; only in-page data and object addresses play.
    if (!/^(blob:|data:)/i.test(target)) throw new Error('local file unavailable');
    // `objectUrl` stays null here, so release() does not revoke an address this function did not
    // create.
    source = target;
  } else {
    const uri = resolveMediaReference(target);
    if (!uri) throw new Error(kind === 'audio' ? 'empty url' : 'empty video url');
    // `f && …` lets an empty fetch result through unchanged, so both kinds meet the same check
    // below.
    const file = kind === 'video'
      ? await MediaFileCache.instance.fetch(uri, messageMediaHeaders(uri), { retry: true }).then((f) => f && { bytes: f.bytes, type: f.contentType })
      : await downloadVoice(uri);
    if (!file) throw new Error('media download failed');
    // Only the part before the semicolon is kept: "audio/ogg; codecs=opus" becomes "audio/ogg".
    // Without a type the blob is left untyped.
    objectUrl = URL.createObjectURL(new Blob([file.bytes as BlobPart], file.type ? { type: file.type.split(';')[0] } : undefined));
    source = objectUrl;
  }
  const element = document.createElement(kind);
  element.preload = 'auto';
  if (element instanceof HTMLVideoElement) element.playsInline = true;
  const controller = new HtmlMediaController(element, objectUrl);
  try {
    // The handlers are attached before `src` is set, so neither the metadata event nor an error
    // can be missed.
    const ready = waitForMetadata(element);
    element.src = source;
    await ready;
  } catch (error) {
    // The caller never receives this controller, so the element and the object URL have to be
    // freed here.
    controller.release();
    throw error;
  }
  return controller;
}
