// The states of the file preview sheet and of its full-screen preview page. The sheet
// starts the download as soon as the agent asks for a preview, then pushes the page, which
// waits on the same pending result; closing the page stops the download and the parse.
import { ChangeNotifier } from '../../core/change-notifier';
import type { _DocumentPreview } from '../../core/preview/document-preview';
import { openExternalUrl } from '../../core/update/open-external-url';
import {
  _extension, _fileName, _loadPreviewForPage, _previewUri, _saveOrOpenFile, _target, friendlyFilePreviewError, type FileMessageLike, type FileSaveDeps,
} from './file-preview-loading';
import { saveBytesAsDownload } from './save-download';

/** What "浏览器下载" uses; each part can be replaced (tests), the rest are the browser's. */
export interface FileSaveOverrides {
  readonly openExternal?: (url: string) => Promise<boolean>;
  readonly save?: (bytes: Uint8Array, fileName: string) => void;
  readonly pageOrigin?: () => string | null;
  readonly fetchFile?: FileSaveDeps['fetchFile'];
}

function saveDeps(overrides: FileSaveOverrides): FileSaveDeps {
  return {
    openExternal: overrides.openExternal ?? openExternalUrl,
    save: overrides.save ?? saveBytesAsDownload,
    pageOrigin: overrides.pageOrigin ?? (() => (typeof location === 'undefined' ? null : location.origin)),
    fetchFile: overrides.fetchFile,
  };
}

export interface FilePreviewSheetDeps extends FileSaveOverrides {
  /** Pushes the preview page above the sheet; resolves when it has closed. */
  readonly openPage: (pending: Promise<_DocumentPreview>, address: URL) => Promise<unknown>;
  /** Closes the sheet (after a successful outside open). */
  readonly closeSheet: () => void;
  /** The render width of PDF pages in device pixels, taken when a preview starts. */
  readonly renderWidth: () => number;
  readonly load?: typeof _loadPreviewForPage;
}

export class _FilePreviewSheetState extends ChangeNotifier {
  _opening = false;
  _previewing = false;
  _error: string | null = null;

  constructor(readonly message: FileMessageLike, private readonly deps: FilePreviewSheetDeps) {
    super();
  }

  get _target(): string { return _target(this.message); }
  get _canOpen(): boolean { return this._target !== ''; }
  get _fileName(): string { return _fileName(this.message); }
  get _extension(): string { return _extension(this.message); }

  private update(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  async _previewFile(): Promise<void> {
    if (this._previewing || !this._canOpen) return;
    const address = _previewUri(this._target);
    if (!address) {
      this.update(() => { this._error = '暂无可预览文件地址'; });
      return;
    }
    this.update(() => {
      this._previewing = true;
      this._error = null;
    });
    const stop = new AbortController();
    const pending = (this.deps.load ?? _loadPreviewForPage)(address, this.deps.renderWidth(), this._extension, stop.signal);
    // The page reads the failure; a result nobody waits for any more must not be reported as unhandled.
    pending.catch(() => undefined);
    try {
      await this.deps.openPage(pending, address);
    } catch {
      // A page that could not be shown leaves the sheet as it was.
    } finally {
      stop.abort();
      this.update(() => { this._previewing = false; });
    }
  }

  async _download(): Promise<void> {
    if (this._opening) return;
    this.update(() => {
      this._opening = true;
      this._error = null;
    });
    try {
      await _saveOrOpenFile(_previewUri(this._target), this._target, this._fileName, saveDeps(this.deps));
      if (!this.disposed) this.deps.closeSheet();
    } catch (error) {
      this.update(() => { this._error = friendlyFilePreviewError(error); });
    } finally {
      this.update(() => { this._opening = false; });
    }
  }
}

export type PendingPreview =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly preview: _DocumentPreview }
  | { readonly status: 'failed'; readonly message: string };

export interface FilePreviewPageDeps extends FileSaveOverrides {
  readonly showSnackBar: (text: string) => void;
  /** The name the saved file gets. */
  readonly fileName?: string;
}

export class _FilePreviewPageState extends ChangeNotifier {
  _opening = false;
  result: PendingPreview = { status: 'loading' };

  constructor(private readonly pending: Promise<_DocumentPreview | null>, readonly address: URL | null, private readonly deps: FilePreviewPageDeps) {
    super();
  }

  /** Follows the pending result; a result that arrives after the page closed is dropped. */
  start(): void {
    this.pending.then(
      (preview) => {
        if (this.disposed) return;
        this.result = preview ? { status: 'ready', preview } : { status: 'failed', message: '预览失败，请下载查看' };
        this.notifyListeners();
      },
      (error: unknown) => {
        if (this.disposed) return;
        this.result = { status: 'failed', message: friendlyFilePreviewError(error) };
        this.notifyListeners();
      },
    );
  }

  _showMessage(text: string): void {
    if (!this.disposed) this.deps.showSnackBar(text);
  }

  async _download(): Promise<void> {
    if (this._opening) return;
    const address = this.address?.href ?? '';
    if (address === '') {
      this._showMessage('暂无可下载文件地址');
      return;
    }
    this._opening = true;
    this.notifyListeners();
    try {
      await _saveOrOpenFile(this.address, address, this.deps.fileName ?? 'file', saveDeps(this.deps));
    } catch (error) {
      this._showMessage(friendlyFilePreviewError(error));
    }
    if (this.disposed) return;
    this._opening = false;
    this.notifyListeners();
  }
}
