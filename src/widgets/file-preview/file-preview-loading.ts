// What the file preview does before anything is drawn: which address a file message names,
// its name and extension, the download with its limits, the PDF page rendering through the
// host's PDF channel, and the hand-over of every other file to the background parser.
// No React here: the sheet and page states and their tests use these directly.
import { _absoluteBaseUrl, _originFromApiRoot, messageMediaHeaders } from '../../core/cache/media-references';
import { ApiConfig } from '../../core/api/api-config';
import { readBodyWithin } from '../../core/cache/download';
import { mayReceiveCredentials, settleCredentialHeaders } from '../../core/auth/credential-host';
import { callHostChannel } from '../../core/platform/host-channel';
import { platform } from '../../core/platform/platform';
import { removeLeading } from '../../core/remove-leading';
import { HttpTransportError } from '../../core/platform/ports';
import { _DocumentPreview, type _PreviewParseRequest } from '../../core/preview/document-preview';

export const PREVIEW_START_DELAY_MS = 140;
export const FILE_DOWNLOAD_TIMEOUT_MS = 30_000;
/** The largest file the preview downloads; a larger one is left to the browser. */
export const FILE_DOWNLOAD_MAX_BYTES = 50 * 1024 * 1024;
/** How long the background parse of one file may take before it is stopped. */
export const PREVIEW_PARSE_TIMEOUT_MS = 30_000;
export const PDF_RENDERER_CHANNEL = 'parlora/pdf_renderer';
export const PDF_MAX_PAGES = 80;
export const PDF_QUALITY = 92;

export const FILE_TOO_LARGE_TEXT = '文件过大，无法在应用内预览，请使用浏览器下载';
/** The largest file "浏览器下载" saves (it holds the whole file in memory before saving). */
export const FILE_SAVE_MAX_BYTES = 100 * 1024 * 1024;
export const FILE_SAVE_TOO_LARGE_TEXT = '文件过大，无法下载';

/** The fields of a file message the preview reads. */
export interface FileMessageLike {
  readonly fileUrl?: string | null;
  readonly fileName?: string | null;
  readonly content?: string | null;
}

/** The file's address as the message gives it: its file URL, else its content. */
export function _target(message: FileMessageLike): string {
  const url = (message.fileUrl ?? '').trim();
  return url !== '' ? url : (message.content ?? '').trim();
}

function lastPathSegment(target: string): string | null {
  try {
    const url = new URL(target, 'file:///');
    const segments = url.pathname.split('/');
    const last = segments[segments.length - 1] ?? '';
    return decodeURIComponent(last);
  } catch {
    return null;
  }
}

export function _fileName(message: FileMessageLike): string {
  const name = (message.fileName ?? '').trim();
  if (name !== '') return name;
  const target = _target(message);
  const segment = lastPathSegment(target);
  if (segment !== null && segment.trim() !== '') return segment;
  const beforeQuery = target.split('?')[0];
  const slash = beforeQuery.lastIndexOf('/');
  if (slash >= 0 && slash !== target.length - 1) return beforeQuery.slice(slash + 1);
  return target !== '' ? target : 'file';
}

/**
 * The extension of a name or address: the text after the last "." of its last path
 * segment only, so a host's dots never count ("https://files.example.com/download?id=9"
 * has none).
 */
function extensionOf(candidate: string): string | null {
  let path = candidate.split('?')[0].split('#')[0].trim();
  if (SCHEME.test(path) || path.startsWith('//')) {
    const url = parse(path.startsWith('//') ? `https:${path}` : path);
    path = url ? url.pathname : '';
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  if (dot < 0 || dot === segment.length - 1) return null;
  return segment.slice(dot + 1).toLowerCase();
}

export function _extension(message: FileMessageLike): string {
  return extensionOf(_fileName(message)) ?? extensionOf(_target(message)) ?? '';
}

const BARE_FILE_EXTENSIONS = new Set(['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'csv', 'jpg', 'jpeg', 'png', 'webp', 'gif', 'zip', 'rar']);

/** Whether a reference without a scheme starts with a host name ("files.example.com/a.pdf"). */
export function _looksLikeHost(reference: string): boolean {
  const slash = reference.indexOf('/');
  const head = slash >= 0 ? reference.slice(0, slash) : reference;
  if (head === '' || head.includes(' ')) return false;
  if (head.includes(':')) return true;
  if (!head.includes('.')) return false;
  if (!reference.includes('/') && BARE_FILE_EXTENSIONS.has(head.slice(head.lastIndexOf('.') + 1).toLowerCase())) return false;
  return /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(head);
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function parse(text: string, base?: URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/** The absolute address of a file target by the media reference rule, with bare host names taken as https. */
export function _previewUri(target: string): URL | null {
  const value = target.trim();
  if (value === '') return null;
  if (value.startsWith('//')) return parse(`https:${value}`);
  if (SCHEME.test(value)) {
    const parsed = parse(value);
    if (parsed) return parsed;
  }
  const base = _absoluteBaseUrl(ApiConfig.apiRootUrl);
  const origin = _originFromApiRoot(base);
  if (origin && value.startsWith('/api/')) return parse(value, origin);
  if (origin && value.startsWith('api/')) return parse(`/${value}`, origin);
  if (!value.startsWith('/') && !value.startsWith('api/') && _looksLikeHost(value)) return parse(`https://${value}`);
  return parse(value, base);
}

export type FileDownloadFailure = 'scheme' | 'status' | 'empty' | 'tooLarge' | 'timeout' | 'network' | 'client';

/** A failed download, told apart by kind; its message is what the agent reads for the plain kinds. */
export class FileDownloadError extends Error {
  constructor(readonly kind: FileDownloadFailure, message: string) {
    super(message);
    this.name = 'FileDownloadError';
  }
}

export interface DownloadedFile {
  readonly bytes: Uint8Array;
  readonly contentType: string | null;
}

function isHttp(address: URL): boolean {
  return address.protocol === 'http:' || address.protocol === 'https:';
}

export function _previewHeaders(address: URL): Record<string, string> {
  return messageMediaHeaders(address);
}

/**
 * One GET of the whole file, given up after 30 s (head and body together) and stopped as
 * soon as the body passes the size cap. The signal ends it early (the page closed).
 */
export async function _fetchFile(
  address: URL,
  signal?: AbortSignal,
  limit: { readonly maxBytes: number; readonly tooLargeText: string } = { maxBytes: FILE_DOWNLOAD_MAX_BYTES, tooLargeText: FILE_TOO_LARGE_TEXT },
): Promise<DownloadedFile> {
  if (!isHttp(address)) throw new FileDownloadError('scheme', '该文件地址需要使用浏览器打开');
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  signal?.addEventListener('abort', onAbort);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, FILE_DOWNLOAD_TIMEOUT_MS);
  try {
    const headers = await settleCredentialHeaders(address, _previewHeaders(address));
    const response = await platform.http.send({
      method: 'GET',
      url: address.href,
      headers: Object.entries(headers),
      signal: controller.signal,
    });
    const reader = response.body.getReader();
    if (response.status < 200 || response.status > 299) {
      await reader.cancel().catch(() => undefined);
      throw new FileDownloadError('status', `文件读取失败 (${response.status})`);
    }
    if (response.contentLength !== null && response.contentLength > limit.maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new FileDownloadError('tooLarge', limit.tooLargeText);
    }
    const bytes = await readBodyWithin(reader, limit.maxBytes);
    if (bytes === null) throw new FileDownloadError('tooLarge', limit.tooLargeText);
    if (bytes.byteLength === 0) throw new FileDownloadError('empty', '文件内容为空');
    return { bytes, contentType: response.headers['content-type'] ?? null };
  } catch (error) {
    if (error instanceof FileDownloadError) throw error;
    if (timedOut) throw new FileDownloadError('timeout', 'TimeoutException: the file download timed out');
    if (signal?.aborted) throw error;
    if (error instanceof HttpTransportError) throw new FileDownloadError('network', `network connection failed: ${error.message}`);
    throw new FileDownloadError('client', `ClientException: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

export interface FileSaveDeps {
  /** Opens an address outside the app; answers whether it opened. */
  readonly openExternal: (url: string) => Promise<boolean>;
  /** Hands the bytes to the browser's download under the name. */
  readonly save: (bytes: Uint8Array, fileName: string) => void;
  /** The page's own origin (null outside a browser). */
  readonly pageOrigin: () => string | null;
  readonly fetchFile?: typeof _fetchFile;
}

/**
 * "浏览器下载" of one file. A file on the app's own origin, or on a host that receives the
 * session's credentials, is downloaded here (with the token, as the preview downloads it)
 * and saved as a download: such a file is never opened in a window, where an HTML or SVG
 * file would run as the app. Only an address on another host is opened outside the app.
 * Fails with the text the agent reads.
 */
export async function _saveOrOpenFile(address: URL | null, fallback: string, fileName: string, deps: FileSaveDeps): Promise<void> {
  if (address === null || !isHttp(address)) {
    const text = address?.href ?? fallback;
    if (text.trim() === '') throw new Error('暂无可下载文件地址');
    if (!(await deps.openExternal(text))) throw new Error('无法打开浏览器下载');
    return;
  }
  await settleCredentialHeaders(address, {});
  if (address.origin === deps.pageOrigin() || mayReceiveCredentials(address)) {
    const file = await (deps.fetchFile ?? _fetchFile)(address, undefined, { maxBytes: FILE_SAVE_MAX_BYTES, tooLargeText: FILE_SAVE_TOO_LARGE_TEXT });
    deps.save(file.bytes, fileName);
    return;
  }
  if (!(await deps.openExternal(address.href))) throw new Error('无法打开浏览器下载');
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? '');
}

/** The text shown for a failed preview or download. */
export function friendlyFilePreviewError(error: unknown): string {
  // Only a leading "Exception: " is the wrapper of a plain failure; the same words inside a
  // message (as in "SocketException: ...") belong to it.
  const text = removeLeading(errorText(error), 'Exception: ').trim();
  const lower = text.toLowerCase();
  const kind = error instanceof FileDownloadError ? error.kind : null;
  if (kind === 'timeout' || ['timeoutexception', 'future not completed', 'timed out'].some((w) => lower.includes(w))) {
    return '文件读取超时，请稍后重试或使用浏览器下载';
  }
  if (kind === 'network' || ['socketexception', 'connection', 'network'].some((w) => lower.includes(w))) {
    return '网络连接失败，请检查网络后重试';
  }
  if (kind === 'client' || lower.includes('clientexception')) return '文件读取失败，请稍后重试或使用浏览器下载';
  return text !== '' ? text : '预览失败，请下载查看';
}

/** The render width in device pixels: the screen width times the pixel ratio, rounded, within 720 to 1600. */
export function _pdfRenderWidthPx(logicalWidth: number, pixelRatio: number): number {
  return Math.min(1600, Math.max(720, Math.round(logicalWidth * pixelRatio)));
}

/** The page images the host's PDF renderer made, in page order; none on any failure. */
export async function _renderPdfPages(bytes: Uint8Array, targetWidth: number): Promise<Uint8Array[]> {
  try {
    const result = await callHostChannel(PDF_RENDERER_CHANNEL, 'renderPages', {
      bytes, targetWidth, maxPages: PDF_MAX_PAGES, quality: PDF_QUALITY,
    });
    if (result.kind !== 'reply' || !Array.isArray(result.value)) return [];
    return result.value.filter((item): item is Uint8Array => item instanceof Uint8Array && item.byteLength > 0);
  } catch {
    return [];
  }
}

export async function _pdfPreviewFromBytes(bytes: Uint8Array, renderWidth: number): Promise<_DocumentPreview> {
  const pages = await _renderPdfPages(bytes, renderWidth);
  return pages.length === 0 ? _DocumentPreview.pdf(bytes) : _DocumentPreview.renderedPdf(bytes, pages);
}

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);

export function _shouldUseNetworkPdf(extension: string, contentType: string | null): boolean {
  return extension === 'pdf' || (contentType ?? '').toLowerCase().includes('pdf');
}

export function _isImagePreview(extension: string, contentType: string | null): boolean {
  return IMAGE_EXTENSIONS.has(extension) || (contentType ?? '').toLowerCase().startsWith('image/');
}

function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done);
  });
}

/**
 * Downloads the file and makes its preview: PDF files and images here, everything else in
 * a one-shot background worker. The signal stops the download and the worker.
 */
export async function _loadPreviewForPage(address: URL, renderWidth: number, extension: string, signal?: AbortSignal): Promise<_DocumentPreview> {
  await delay(PREVIEW_START_DELAY_MS, signal);
  if (!isHttp(address)) throw new FileDownloadError('scheme', '该文件地址需要使用浏览器打开');
  const file = await _fetchFile(address, signal);
  if (_shouldUseNetworkPdf(extension, file.contentType)) return _pdfPreviewFromBytes(file.bytes, renderWidth);
  if (_isImagePreview(extension, file.contentType)) return _DocumentPreview.image(file.bytes);
  const request: _PreviewParseRequest = { bytes: file.bytes, extension, contentType: file.contentType };
  return platform.worker.run<_PreviewParseRequest, _DocumentPreview>('parsePreview', request, { signal, timeoutMs: PREVIEW_PARSE_TIMEOUT_MS });
}
