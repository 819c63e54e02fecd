// The states of the media pager: the pager itself (page on screen, top bar shown), a
// network picture loaded through the media cache, and a video page driving its player.
// No React here; the views bind to these through useScreenState.
import { ChangeNotifier } from '../../core/change-notifier';
import { MediaFileCache, type CachedMediaFile } from '../../core/cache/media-file-cache';

export class _MessageMediaPreviewPageState extends ChangeNotifier {
  _index: number;
  _chromeVisible = true;

  constructor(readonly count: number, initialIndex: number) {
    super();
    this._index = initialIndex;
  }

  get counterText(): string { return `${this._index + 1} / ${this.count}`; }

  _toggleChrome(): void {
    this._chromeVisible = !this._chromeVisible;
    this.notifyListeners();
  }

  /** A page change shows the top bar again. */
  onPageChanged(index: number): void {
    if (index === this._index) return;
    this._index = index;
    this._chromeVisible = true;
    this.notifyListeners();
  }
}

export interface MediaCacheLike {
  read(url: string): Promise<CachedMediaFile | null>;
  fetch(uri: string, headers: Record<string, string>, options?: { readonly retry?: boolean }): Promise<CachedMediaFile | null>;
}

export class _CachedPreviewNetworkImageState extends ChangeNotifier {
  _file: CachedMediaFile | null = null;
  _loading = true;
  _failed = false;
  _loadGeneration = 0;

  constructor(private url: string, private headers: Record<string, string>, private readonly cache: MediaCacheLike = MediaFileCache.instance) {
    super();
  }

  /** A new address starts a new load; the older one's result is dropped. */
  setUrl(url: string, headers: Record<string, string>): void {
    if (url === this.url) return;
    this.url = url;
    this.headers = headers;
    void this._load();
  }

  async _load(): Promise<void> {
    const generation = ++this._loadGeneration;
    const current = () => !this.disposed && generation === this._loadGeneration;
    let parsed: URL | null = null;
    try {
      parsed = new URL(this.url);
    } catch {}
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
      if (this.disposed) return;
      this._loading = false;
      this._failed = true;
      this._file = null;
      this.notifyListeners();
      return;
    }
    this._loading = true;
    this._failed = false;
    this._file = null;
    this.notifyListeners();
    const cached = await this.cache.read(this.url);
    if (!current()) return;
    if (cached) {
      this._file = cached;
      this._loading = false;
      this.notifyListeners();
      return;
    }
    // The agent opened this picture: one that failed earlier in the session is tried again.
    const fetched = await this.cache.fetch(parsed.href, this.headers, { retry: true });
    if (!current()) return;
    this._file = fetched;
    this._loading = false;
    this._failed = false;
    this.notifyListeners();
  }
}

/** The player of a video page, as the page drives it. */
export interface PreviewVideoController {
  initialize(): Promise<void>;
  readonly isPlaying: boolean;
  readonly durationMs: number;
  readonly positionMs: number;
  /** Width ÷ height; 0 or less when unknown. */
  readonly aspectRatio: number;
  play(): Promise<void> | void;
  pause(): void;
  seekTo(ms: number): void;
  /** Returns the unsubscribe function. */
  addListener(listener: () => void): () => void;
  dispose(): void;
}

export class _PreviewVideoPageState extends ChangeNotifier {
  _controller: PreviewVideoController | null = null;
  _loading = true;
  _failed = false;
  _controlsVisible = true;
  private unlisten: (() => void) | null = null;

  constructor(private readonly create: () => Promise<PreviewVideoController>) {
    super();
  }

  get aspectRatio(): number {
    const ratio = this._controller?.aspectRatio ?? 0;
    return ratio > 0 ? ratio : 16 / 9;
  }

  async _load(): Promise<void> {
    let controller: PreviewVideoController | null = null;
    try {
      controller = await this.create();
      await controller.initialize();
      if (this.disposed) {
        controller.dispose();
        return;
      }
      this.unlisten = controller.addListener(() => this._onChanged());
      this._controller = controller;
      this._loading = false;
      this.notifyListeners();
    } catch {
      // A player that failed to initialise is released, not left holding its source.
      controller?.dispose();
      if (this.disposed) return;
      this._failed = true;
      this._loading = false;
      this.notifyListeners();
    }
  }

  _onChanged(): void {
    this.notifyListeners();
  }

  async _toggle(): Promise<void> {
    const controller = this._controller;
    if (!controller) return;
    if (controller.isPlaying) {
      controller.pause();
    } else {
      if (controller.durationMs > 0 && Math.floor(controller.positionMs) >= controller.durationMs) controller.seekTo(0);
      await controller.play();
    }
    this.notifyListeners();
  }

  toggleControls(): void {
    this._controlsVisible = !this._controlsVisible;
    this.notifyListeners();
  }

  override dispose(): void {
    this.unlisten?.();
    this.unlisten = null;
    this._controller?.dispose();
    this._controller = null;
    super.dispose();
  }
}
