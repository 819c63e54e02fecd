/*
 * Checks how a file attached to a message gets to the screen or to a saved copy: address and name
 * resolution, error texts, the limited fetch, the choice of preview kind, and the sheet and page
 * states that drive them. HTTP answers come from scripted ports put in place with installPlatform,
 * and the state cases pass callbacks that record into arrays. The API origin, platform, session
 * token and timers are shared by the cases, so the hooks set a known origin and platform first and
 * bring real timers back afterwards. The hooks leave the token alone; a case that sets it puts it
 * back to null itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { ApiConfig } from '../../core/api/api-config';
import { sessionState } from '../../core/auth/session-state';
import { installPlatform } from '../../core/platform/platform';
import { HttpTransportError, type HttpPort, type HttpRequest } from '../../core/platform/ports';
import { HostChannelRouter } from '../../core/platform/shared/host-channel-router';
import { noHostChannels } from '../../core/platform/shared/memory-stores';
import { ScriptedHttp } from '../../core/cache/testing/cache-fixtures';
import { _DocumentPreview } from '../../core/preview/document-preview';
import {
  _extension, _fetchFile, _fileName, _loadPreviewForPage, _looksLikeHost, _pdfRenderWidthPx, _previewUri,
  FILE_DOWNLOAD_MAX_BYTES, type FileMessageLike, FILE_TOO_LARGE_TEXT, FileDownloadError, friendlyFilePreviewError, PDF_RENDERER_CHANNEL,
} from './file-preview-loading';
import { _FilePreviewPageState, _FilePreviewSheetState } from './file-preview-state';

// Relative targets resolve against this origin, so the expected addresses below depend on it. The
// platform starts with no host channels; a case that needs a PDF renderer or an HTTP port installs
// its own.
beforeEach(() => {
  ApiConfig.setOrigin('https://crm.example.com');
  installPlatform({ host: noHostChannels });
});
// Fake timers left on would stall any later case that waits on a real timeout, so they are
// switched off even when the case never used them.
afterEach(() => {
  vi.useRealTimers();
  ApiConfig.setOrigin('http://localhost:8080');
});

/**
 * Turns a rejection into a value: a failed promise resolves to its error, a successful one to
 * null. The handler is attached at once, so a promise that fails before the case awaits it is not
 * reported as unhandled.
 */
const settle = async (promise: Promise<unknown>) => promise.then(() => null, (error: Error) => error);

describe('addresses and names', () => {
  // The rows pin the line between a host written without a scheme and a plain file name. A dot
  // alone does not decide it: report.pdf is a name in either letter case, while the same name
  // behind a dotted host and a slash belongs to an address. A space or an underscore in the first
  // part rules a host out.
  it.each([
    ['files.example.com/a/report.pdf', true],
    ['10.0.0.7:8080/x.pdf', true],
    ['report.pdf', false],
    ['Report.DOCX', false],
    ['cdn.example.com', true],
    ['my files/x.pdf', false],
    ['uploads/x.pdf', false],
    ['bad_host.com/x', false],
    ['', false],
  ])('_looksLikeHost(%j) is %s', (reference, expected) => {
    expect(_looksLikeHost(reference)).toBe(expected);
  });

  // An api prefix already present is not doubled: api/files/1 and /api/files/1 give the same
  // address, while uploads/x.docx gains the prefix. A target starting with two slashes gets https,
  // and one with its own scheme, even ftp, passes through unchanged.
  it.each([
    ['files.example.com/a/report.pdf', 'https://files.example.com/a/report.pdf'],
    ['report.pdf', 'https://crm.example.com/api/report.pdf'],
    ['/api/files/1', 'https://crm.example.com/api/files/1'],
    ['api/files/1', 'https://crm.example.com/api/files/1'],
    ['uploads/x.docx', 'https://crm.example.com/api/uploads/x.docx'],
    ['//cdn.example.net/x.pdf', 'https://cdn.example.net/x.pdf'],
    ['ftp://host/x.pdf', 'ftp://host/x.pdf'],
  ])('_previewUri(%j) is %s', (target, expected) => {
    expect(_previewUri(target)?.href).toBe(expected);
  });

  // The target is two spaces, so blank text has to count as empty and give null rather than the
  // bare API address.
  it('an empty target resolves to nothing', () => {
    expect(_previewUri('  ')).toBeNull();
  });

  // A given fileName wins once trimmed; otherwise the name is the decoded last path segment
  // without its query, and a blank fileUrl gives way to content. Extensions come out in lower
  // case. When the name has none, the address supplies it, so "notes" at n.txt#top gives txt. A
  // path ending in a slash has no last segment, and the whole target becomes the name.
  it.each([
    [{ fileName: ' 报价单.xlsx ', fileUrl: 'https://h/x/1' }, '报价单.xlsx', 'xlsx'],
    [{ fileUrl: 'https://h/docs/%E8%A1%8C%E7%A8%8B.PDF?sig=1' }, '行程.PDF', 'pdf'],
    [{ fileUrl: '  ', content: 'https://h/a/b.csv' }, 'b.csv', 'csv'],
    [{ fileUrl: 'https://h/download/' }, 'https://h/download/', ''],
    [{ fileName: 'notes', fileUrl: 'https://h/n.txt#top' }, 'notes', 'txt'],
    [{}, 'file', ''],
    // The host's dots are no extension: only the path's last segment counts.
    [{ fileUrl: 'https://files.example.com/download?id=9' }, 'download', ''],
    [{ fileUrl: 'files.example.com/api/get?name=a.pdf' }, 'get', ''],
    [{ fileUrl: '//cdn.example.net/f/9' }, '9', ''],
    [{ fileName: '护照', fileUrl: 'https://files.example.com/v1.2/scan.png' }, '护照', 'png'],
  ])('%j is named %j with extension %j', (message, name, extension) => {
    expect(_fileName(message)).toBe(name);
    expect(_extension(message)).toBe(extension);
  });

  // The width is screen width times pixel ratio, kept between 720 and 1600. 360 × 2.5 = 900 stays
  // as it is, 200 × 2 = 400 is raised to 720, and 480 × 4 = 1920 is cut to 1600.
  it.each([
    [360, 2.5, 900],
    [200, 2, 720],
    [480, 4, 1600],
  ])('a %i wide screen at ratio %d renders at %i', (width, ratio, expected) => {
    expect(_pdfRenderWidthPx(width, ratio)).toBe(expected);
  });
});

describe('friendlyFilePreviewError', () => {
  // The "Exception: " prefix is removed only at the very start, which is why the "Bad state" row
  // comes back whole. A prefix followed by nothing but spaces leaves no text and gives the general
  // failure message. Timeouts share one text whether they come from the download, an unfinished
  // future or the background parse.
  it.each([
    [new Error('Exception: 未找到表格内容'), '未找到表格内容'],
    [new Error('SocketException: Exception: reset'), '网络连接失败，请检查网络后重试'],
    [new Error('Bad state: Exception: x'), 'Bad state: Exception: x'],
    [new FileDownloadError('timeout', 'TimeoutException'), '文件读取超时，请稍后重试或使用浏览器下载'],
    [new Error('Future not completed'), '文件读取超时，请稍后重试或使用浏览器下载'],
    [new Error('background job parsePreview timed out after 30000 ms'), '文件读取超时，请稍后重试或使用浏览器下载'],
    [new FileDownloadError('network', 'network connection failed'), '网络连接失败，请检查网络后重试'],
    [new FileDownloadError('client', 'ClientException: body'), '文件读取失败，请稍后重试或使用浏览器下载'],
    [new Error('Exception:   '), '预览失败，请下载查看'],
    [new FileDownloadError('tooLarge', FILE_TOO_LARGE_TEXT), FILE_TOO_LARGE_TEXT],
  ])('%s', (error, text) => {
    expect(friendlyFilePreviewError(error)).toBe(text);
  });
});

/** An HTTP port whose answer never comes; it fails only when its request is aborted. */
class StalledHttp implements HttpPort {
  /**
   * The promise never resolves, so only the caller's abort can end the request. Without a signal
   * it would stay pending and the waiting case would hang.
   */
  send(request: HttpRequest) {
    return new Promise<never>((_resolve, reject) => {
      request.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  }
}

describe('_fetchFile', () => {
  // This address lies on the origin set in beforeEach, which is why the header case below expects
  // a token for it.
  const address = new URL('https://crm.example.com/api/files/a.docx');

  // Each row passes a function, so the buffers one byte over the cap are built only when the port
  // answers. The last row leaves the size unannounced, so the cap has to hold while the bytes
  // arrive and not just against the declared length.
  it.each([
    ['a status outside 2xx', () => ({ status: 404 }), '文件读取失败 (404)'],
    ['an empty body', () => ({ body: new Uint8Array(0) }), '文件内容为空'],
    ['an announced size over the cap', () => ({ body: new Uint8Array(FILE_DOWNLOAD_MAX_BYTES + 1) }), FILE_TOO_LARGE_TEXT],
    ['a streamed size over the cap', () => ({ body: new Uint8Array(FILE_DOWNLOAD_MAX_BYTES + 1), unannounced: true }), FILE_TOO_LARGE_TEXT],
  ])('fails for %s', async (_name, answer, text) => {
    installPlatform({ http: new ScriptedHttp(answer) });
    const error = await settle(_fetchFile(address));
    expect(friendlyFilePreviewError(error)).toBe(text);
  });

  // _previewUri lets foreign schemes through, as its ftp row shows, so the refusal has to come
  // from the fetch.
  it('refuses an address that is not http or https', async () => {
    expect((await settle(_fetchFile(new URL('file:///tmp/a.pdf'))) as Error).message).toBe('该文件地址需要使用浏览器打开');
  });

  it('gives up after 30 s', async () => {
    // Fake timers must be on before _fetchFile starts; a timeout set on the real clock would not
    // move when the fake one is advanced.
    vi.useFakeTimers();
    installPlatform({ http: new StalledHttp() });
    const outcome = settle(_fetchFile(address));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(friendlyFilePreviewError(await outcome)).toBe('文件读取超时，请稍后重试或使用浏览器下载');
  });

  // A transport error from the port must keep its own text and not end up as a timeout or a
  // general read failure.
  it('tells a connection failure apart', async () => {
    installPlatform({ http: { send: () => Promise.reject(new HttpTransportError('connection refused')) } });
    expect(friendlyFilePreviewError(await settle(_fetchFile(address)))).toBe('网络连接失败，请检查网络后重试');
  });

  it('sends the bearer header only to the back end', async () => {
    sessionState.token = 'tok';
    const http = new ScriptedHttp(() => ({ body: strToU8('x'), contentType: 'text/plain' }));
    installPlatform({ http });
    await _fetchFile(address);
    await _fetchFile(new URL('https://other.example.net/a.txt'));
    // toMatchObject tolerates further headers on the first request, while toEqual on the second
    // fails for any extra one, so a token sent to the other origin would break the case.
    expect(Object.fromEntries(http.requests[0].headers)).toMatchObject({ Accept: '*/*', Authorization: 'Bearer tok' });
    expect(Object.fromEntries(http.requests[1].headers)).toEqual({ Accept: '*/*' });
    sessionState.token = null;
  });
});

describe('_loadPreviewForPage', () => {
  const pdfBytes = strToU8('%PDF-1.4 demo');
  // The clock is moved by 140 ms because _loadPreviewForPage waits that long before it downloads;
  // under fake timers the promise would otherwise never settle. Only the http port is installed
  // here, so a renderer channel that the case set up earlier has to remain in place.
  const load = async (extension: string, contentType: string, body: Uint8Array) => {
    vi.useFakeTimers();
    installPlatform({ http: new ScriptedHttp(() => ({ body, contentType })) });
    const pending = _loadPreviewForPage(new URL('https://crm.example.com/api/f'), 900, extension);
    await vi.advanceTimersByTimeAsync(140);
    return pending;
  };

  // Either hint alone, the extension or the content type, has to select the PDF path. With no
  // renderer channel installed, the result must equal a plain PDF preview of the original bytes.
  it.each([
    ['pdf extension served as another type', 'pdf', 'application/octet-stream'],
    ['no extension with a PDF content type', '', 'application/pdf'],
  ])('%s takes the PDF path and falls back to the viewer without a renderer', async (_name, extension, type) => {
    const preview = await load(extension, type, pdfBytes);
    expect(preview).toEqual(_DocumentPreview.pdf(pdfBytes));
  });

  it('keeps only the non-empty page images of the renderer', async () => {
    const calls: unknown[] = [];
    installPlatform({
      host: new HostChannelRouter().handle(PDF_RENDERER_CHANNEL, (method, args) => {
        // The spread comes first so that the later undefined replaces the file's bytes; the
        // recorded call can then be compared without its content.
        calls.push({ method, ...(args as object), bytes: undefined });
        // Of these four entries only the two non-empty byte arrays may become pages, in their
        // original order. The empty array and the string are dropped instead of turning into
        // broken pages.
        return [strToU8('page1'), new Uint8Array(0), 'junk', strToU8('page2')];
      }),
    });
    const preview = await load('pdf', 'application/pdf', pdfBytes);
    expect(preview?.pageImages.map((p) => new TextDecoder().decode(p))).toEqual(['page1', 'page2']);
    expect(calls[0]).toEqual({ method: 'renderPages', targetWidth: 900, maxPages: 80, quality: 92, bytes: undefined });
  });

  // The image is recognised by content type alone, with an empty extension. A .docx is a zip
  // archive, and one entry holding a single paragraph is enough for the parser to return its text.
  it('shows images itself and parses other files in the background', async () => {
    expect((await load('', 'image/png', strToU8('png')))?.kind).toBe('image');
    const docx = zipSync({ 'word/document.xml': strToU8('<w:p><w:r><w:t>行程安排</w:t></w:r></w:p>') });
    const preview = await load('docx', 'application/octet-stream', docx);
    expect(preview?.paragraphs[0].runs[0].text).toBe('行程安排');
  });

  // The address yields an empty extension. In the first row the MIME type still names the format;
  // in the second neither hint helps, so the kind can only come from the bytes themselves.
  it.each([
    ['the Word MIME type', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['no useful content type', 'application/octet-stream'],
  ])('a Word file at an address without an extension, served with %s, shows as a document', async (_name, type) => {
    const docx = zipSync({ 'word/document.xml': strToU8('<w:p><w:r><w:t>签证材料清单</w:t></w:r></w:p>') });
    const preview = await load(_extension({ fileUrl: 'https://files.example.com/download?id=9' }), type, docx);
    expect(preview?.paragraphs.map((p) => p.runs[0].text)).toEqual(['签证材料清单']);
  });

  it('waits 140 ms before it downloads', async () => {
    vi.useFakeTimers();
    const http = new ScriptedHttp(() => ({ body: strToU8('hello there'), contentType: 'text/plain' }));
    installPlatform({ http });
    const pending = _loadPreviewForPage(new URL('https://crm.example.com/api/a.txt'), 900, 'txt');
    // No request at 139 ms and a finished preview after one more millisecond pin the delay from
    // both sides.
    await vi.advanceTimersByTimeAsync(139);
    expect(http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).plainText).toBe('hello there');
  });
});

describe('_FilePreviewSheetState', () => {
  // Builds a sheet whose page stays open until closePage is called and whose load never settles,
  // so the case decides when _previewFile ends. The overrides are spread last and replace any of
  // these defaults.
  function sheet(message: FileMessageLike, overrides: Partial<ConstructorParameters<typeof _FilePreviewSheetState>[1]> = {}) {
    let closePage: () => void = () => {};
    const pages: URL[] = [];
    const closed: string[] = [];
    const state = new _FilePreviewSheetState(message, {
      openPage: (_pending, address) => {
        pages.push(address);
        return new Promise<void>((resolve) => { closePage = resolve; });
      },
      closeSheet: () => closed.push('sheet'),
      renderWidth: () => 900,
      load: () => new Promise(() => {}),
      ...overrides,
    });
    // closePage is wrapped because openPage reassigns the variable later; returning it directly
    // would hand out the initial function that does nothing.
    return { state, pages, closed, closePage: () => closePage() };
  }

  it('runs one preview at a time and is ready again once the page closes', async () => {
    const { state, pages, closePage } = sheet({ fileUrl: 'uploads/a.docx' });
    const first = state._previewFile();
    // _previewFile runs without a pause up to its wait on openPage, so the flag is already set
    // when the call returns.
    expect(state._previewing).toBe(true);
    // The second call has to return at the _previewing guard. If it pushed a page of its own, this
    // await would not finish, as nothing closes that page.
    await state._previewFile();
    expect(pages.map((p) => p.href)).toEqual(['https://crm.example.com/api/uploads/a.docx']);
    closePage();
    await first;
    expect(state._previewing).toBe(false);
  });

  it('stops the load when the page closes', async () => {
    let signal: AbortSignal | undefined;
    // The override captures the signal during the call itself, so it can be checked before the
    // page closes. _previewFile aborts it in its finally block, once openPage has settled.
    const { state, closePage } = sheet({ fileUrl: 'a.docx' }, { load: (_a, _w, _e, s) => { signal = s; return new Promise(() => {}); } });
    const run = state._previewFile();
    expect(signal?.aborted).toBe(false);
    closePage();
    await run;
    expect(signal?.aborted).toBe(true);
  });

  // The target is not empty, so _canOpen is true and the call gets past the first guard; the error
  // comes from _previewUri giving null.
  it('shows an error when the target resolves to nothing', async () => {
    const { state, pages } = sheet({ fileUrl: '//[bad' });
    await state._previewFile();
    expect(state._error).toBe('暂无可预览文件地址');
    expect(pages).toHaveLength(0);
  });

  // Only a true result closes the sheet. False and a thrown error both leave it open with a text,
  // the thrown one without its "Exception: " prefix, and _opening is cleared in all three rows.
  it.each([
    [async () => true, null, ['sheet']],
    [async () => false, '无法打开浏览器下载', []],
    [async () => { throw new Error('Exception: boom'); }, 'boom', []],
  ])('outside open %#', async (openExternal, error, closed) => {
    const s = sheet({ fileUrl: 'https://cdn.other.net/a.pdf' }, { openExternal });
    await s.state._download();
    expect(s.state._error).toBe(error);
    expect(s.closed).toEqual(closed);
    expect(s.state._opening).toBe(false);
  });

  // These files must be fetched with the token and handed to save, and the opened list must stay
  // empty. The third host differs from the page's origin, so sharing that origin is not the only
  // thing that leads to saving.
  it.each([
    ['the page\'s own origin', 'https://crm.example.com/files/uploads/7/page.html', 'page.html'],
    ['a relative upload path', 'uploads/evil.svg', 'evil.svg'],
    ['a host that receives the token', 'https://files.example.com/x/report.html', 'report.html'],
  ])('a file on %s is downloaded with the token and saved, never opened', async (_name, fileUrl, name) => {
    sessionState.token = 'tok-1';
    // RecordingHttp is declared further down; this works because case bodies run after the whole
    // module has been evaluated.
    const http = new RecordingHttp();
    installPlatform({ host: noHostChannels, http });
    const opened: string[] = [];
    const saved: Array<[string, string]> = [];
    const s = sheet({ fileUrl, fileName: ` \u202E${name}` }, {
      openExternal: async (url) => { opened.push(url); return true; },
      save: (bytes, fileName) => saved.push([new TextDecoder().decode(bytes), fileName]),
      pageOrigin: () => 'https://crm.example.com',
    });
    await s.state._download();
    sessionState.token = null;
    expect(opened).toEqual([]);
    // The body reaches save unchanged, and the name loses only its leading space.
    expect(saved).toEqual([['<script>steal()</script>', `\u202E${name}`]]);
    expect(http.requests.map((r) => new Map(r.headers).get('Authorization'))).toEqual(['Bearer tok-1']);
    expect(s.closed).toEqual(['sheet']);
  });

  // The port sends a body even with the 404, so the empty saved list shows that the status is
  // judged before anything is saved. The error skips closeSheet and lands in _error.
  it('a failed save keeps the sheet open with the reason', async () => {
    installPlatform({ host: noHostChannels, http: new RecordingHttp(404) });
    const saved: string[] = [];
    const s = sheet({ fileUrl: '/files/uploads/1/a.html' }, { save: (_b, n) => saved.push(n), pageOrigin: () => 'https://crm.example.com' });
    await s.state._download();
    expect(s.state._error).toBe('文件读取失败 (404)');
    expect(saved).toEqual([]);
    expect(s.closed).toEqual([]);
  });

  it('has nothing to open without a target', async () => {
    const s = sheet({ fileUrl: '', content: '' });
    expect(s.state._canOpen).toBe(false);
    // _download does not check _canOpen as _previewFile does, so this text arrives as an error
    // from _saveOrOpenFile.
    await s.state._download();
    expect(s.state._error).toBe('暂无可下载文件地址');
  });
});

/** Answers every GET with a small HTML file (or the status), recording the requests. */
class RecordingHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly status = 200) {}
  /**
   * Each request gets a new stream, since a stream that has been read cannot be read again. The
   * body is the same whatever the status.
   */
  async send(request: HttpRequest) {
    this.requests.push(request);
    const body = new TextEncoder().encode('<script>steal()</script>');
    return {
      status: this.status, statusText: '', headers: { 'content-type': 'text/html' }, contentLength: body.byteLength, redirected: false,
      body: new ReadableStream<Uint8Array>({ start(c) { c.enqueue(body); c.close(); } }),
    };
  }
}

describe('_FilePreviewPageState', () => {
  it('follows the pending result and drops one that arrives after it closed', async () => {
    let resolve!: (p: _DocumentPreview) => void;
    const state = new _FilePreviewPageState(new Promise((r) => { resolve = r; }), null, { showSnackBar: () => {} });
    state.start();
    // Disposing after start means the handlers are already attached, so they have to drop the
    // result themselves.
    state.dispose();
    resolve(_DocumentPreview.text('late'));
    // resolve queued the page's handler ahead of this continuation, so it has already run when the
    // status is checked.
    await Promise.resolve();
    expect(state.result.status).toBe('loading');
  });

  // The promises are made inside the case, because a rejected one sitting in the table would have
  // no handler until its turn came. The second row succeeds with null, which the page still has to
  // show as a failure.
  it.each([
    [() => Promise.reject(new Error('未找到 Word 文档内容')), { status: 'failed', message: '未找到 Word 文档内容' }],
    [() => Promise.resolve(null), { status: 'failed', message: '预览失败，请下载查看' }],
  ])('shows failures %#', async (makePending, result) => {
    const pending = makePending();
    const state = new _FilePreviewPageState(pending, null, { showSnackBar: () => {} });
    state.start();
    // start attached the page's handlers first, so they run before this one; the catch only keeps
    // the expected rejection from failing the case.
    await pending.catch(() => undefined);
    await Promise.resolve();
    expect(state.result).toEqual(result);
  });

  // Without an address _download shows its message and returns before it sets _opening. With one,
  // a false result from openExternal becomes the second message, and the page must be ready for
  // another try.
  it('tells the agent when the outside open fails or has no address', async () => {
    const snacks: string[] = [];
    const none = new _FilePreviewPageState(Promise.resolve(null), null, { showSnackBar: (t) => snacks.push(t) });
    await none._download();
    const failing = new _FilePreviewPageState(Promise.resolve(null), new URL('https://h/a.pdf'), { showSnackBar: (t) => snacks.push(t), openExternal: async () => false });
    await failing._download();
    expect(snacks).toEqual(['暂无可下载文件地址', '无法打开浏览器下载']);
    expect(failing._opening).toBe(false);
  });

  // The saved name comes from the fileName passed in, not from x.svg in the address, and the
  // address shares pageOrigin, so the file is saved and not opened.
  it('saves a file of its own origin under the message\'s name', async () => {
    installPlatform({ host: noHostChannels, http: new RecordingHttp() });
    const saved: string[] = [];
    const opened: string[] = [];
    const state = new _FilePreviewPageState(Promise.resolve(null), new URL('https://crm.example.com/api/files/demo/x.svg'), {
      showSnackBar: () => {}, fileName: '图.svg', save: (_b, n) => saved.push(n), openExternal: async (u) => { opened.push(u); return true; },
      pageOrigin: () => 'https://crm.example.com',
    });
    await state._download();
    expect({ saved, opened }).toEqual({ saved: ['图.svg'], opened: [] });
  });
});

