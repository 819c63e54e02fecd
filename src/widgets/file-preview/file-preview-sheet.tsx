// The file preview: a bottom sheet with "预览原文件" and "浏览器下载", and the full-screen
// page that shows the previewed file. Tapping a file message calls showFilePreview.
import type { _DocumentPreview } from '../../core/preview/document-preview';
import type { AppNavigator, RouteHandle } from '../../ui/navigator';
import { showBottomSheet } from '../../ui/dialogs';
import { useScreenState } from '../../ui/use-screen-state';
import { AppBar, FilledButton, IconButton, OutlinedButton, ProgressRing } from '../../theme/components';
import { _pdfRenderWidthPx, type FileMessageLike } from './file-preview-loading';
import { _FilePreviewPageState, _FilePreviewSheetState } from './file-preview-state';
import { _PreviewContent, _PreviewLoading } from './preview-content';
import { BackIcon, CloseIcon, DownloadIcon, FileIcon, PreviewIcon } from './preview-icons';
import './file-preview.css';

/** Opens the file sheet of a file message; completes when the sheet closes. */
export async function showFilePreview(navigator: AppNavigator, message: FileMessageLike): Promise<void> {
  // The sheet gets its own route to close itself, and the navigator because the preview page is
  // pushed there as a separate route.
  await showBottomSheet<void>(navigator, (route) => (
    <_FilePreviewSheet message={message} navigator={navigator} route={route} />
  ), { key: 'file-preview-sheet', dismissible: true, showDragHandle: false });
}

/**
 * A timer is needed here: an already resolved promise would continue in the same task, before the
 * browser has a chance to paint.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Measured at each call, so a resized window counts for the next preview. A width of 390 at ratio
 * 3 gives 1170; 320 at ratio 2 gives 640, which is raised to 720.
 */
function currentRenderWidth(): number {
  return _pdfRenderWidthPx(window.innerWidth, window.devicePixelRatio || 1);
}

function _FilePreviewSheet({ message, navigator, route }: { message: FileMessageLike; navigator: AppNavigator; route: RouteHandle<void> }) {
  const onClose = () => route.close();
  // The callbacks refer to state while it is still being created. That works because _fileName is
  // read only when the page is built, after this assignment has finished. If the sheet closes
  // during the one-task wait, the route.closed check skips the push and openPage resolves with
  // undefined.
  const state = useScreenState(() => new _FilePreviewSheetState(message, {
    // The page is pushed a task after the sheet redraws, so neither drawing waits for the other.
    openPage: (pending, address) => nextTask().then(() => route.closed ? undefined : navigator.push<void>({
      presentation: 'page',
      key: 'file-preview-page',
      // This route is the page's own and hides the sheet's route of the same name, so going back
      // closes the page and leaves the sheet alone.
      build: (route) => <_FilePreviewPage pending={pending} address={address} fileName={state._fileName} navigator={navigator} onBack={() => route.close()} />,
    })),
    closeSheet: onClose,
    renderWidth: currentRenderWidth,
  }));
  // The status box exists only while a preview loads or after an error was set; null is what marks
  // "no error".
  const tall = state._previewing || state._error !== null;
  // The two buttons are blocked by separate flags: a running preview disables only the preview
  // button, so the browser download can still be started meanwhile.
  return (
    <div className={tall ? 'file-preview-sheet tall' : 'file-preview-sheet'}>
      <div className="file-preview-header">
        <div className="file-preview-header-icon"><FileIcon size={20} /></div>
        <div className="file-preview-title">文件</div>
        <IconButton tooltip="关闭" testId="file-preview-close" onClick={onClose}><CloseIcon size={22} /></IconButton>
      </div>
      {tall && <_PreviewBox loading={state._previewing} message={state._error} />}
      <div className="file-preview-actions">
        <OutlinedButton testId="file-preview-open" disabled={!state._canOpen || state._previewing} onClick={() => void state._previewFile()}>
          {state._previewing ? <><ProgressRing size={16} />预览中</> : <><PreviewIcon size={18} />预览原文件</>}
        </OutlinedButton>
        <FilledButton testId="file-preview-download" disabled={!state._canOpen || state._opening} onClick={() => void state._download()}>
          {state._opening ? <><ProgressRing size={16} color="#FFFFFF" />打开中</> : <><DownloadIcon size={18} />浏览器下载</>}
        </FilledButton>
      </div>
    </div>
  );
}

/** The sheet's status box: a spinner while the page loads, or the message in red. */
function _PreviewBox({ loading, message }: { loading: boolean; message: string | null }) {
  // A message takes precedence over the spinner, even when loading is also true.
  return (
    <div className={message ? 'file-preview-box error' : 'file-preview-box'} data-testid="file-preview-box" aria-live="polite">
      {message ?? (loading && <><ProgressRing size={24} /><div>正在读取文档内容...</div></>)}
    </div>
  );
}

function _FilePreviewPage({ pending, address, fileName, navigator, onBack }: {
  /**
   * Passed as a promise, not a result, so the page can open and show its loading view before the
   * document is ready.
   */
  pending: Promise<_DocumentPreview>;
  address: URL;
  fileName: string;
  navigator: AppNavigator;
  onBack: () => void;
}) {
  // The page has its own state object, separate from the sheet's; it receives the address and file
  // name too, because the download can be started from here as well.
  const state = useScreenState(
    () => new _FilePreviewPageState(pending, address, { showSnackBar: (text) => navigator.showSnackBar(text), fileName }),
    (s) => s.start(),
  );
  // The status decides which other field exists: message with "failed", preview with "ready". A
  // further status would leave the body blank until it gets its own branch below.
  const result = state.result;
  return (
    <div className="file-preview-page" data-testid="file-preview-page-body">
      <AppBar
        title="文件"
        leading={<IconButton tooltip="返回" testId="file-preview-back" onClick={onBack}><BackIcon size={24} /></IconButton>}
        actions={(
          <IconButton tooltip="浏览器下载" testId="file-preview-page-download" disabled={state._opening} onClick={() => void state._download()}>
            {state._opening ? <ProgressRing size={18} /> : <DownloadIcon size={22} />}
          </IconButton>
        )}
      />
      <div className="file-preview-page-body">
        {result.status === 'loading' && <_PreviewLoading message="正在读取文档..." delayedMessage="文件较大，正在解析，请稍候" />}
        {result.status === 'failed' && <_PreviewError message={result.message} onDownload={state._opening ? null : () => void state._download()} />}
        {result.status === 'ready' && <_PreviewContent preview={result.preview} />}
      </div>
    </div>
  );
}

/**
 * A null onDownload disables the button; the page passes null while a download is opening, which
 * prevents a second start. A message of only blanks is replaced by the general text.
 */
function _PreviewError({ message, onDownload }: { message: string; onDownload: (() => void) | null }) {
  return (
    <div className="preview-center preview-error" data-testid="preview-error">
      <FileIcon size={56} color="#94A3B8" />
      <div className="preview-error-message" data-testid="preview-error-message">{message.trim() !== '' ? message : '预览失败，请下载查看'}</div>
      <FilledButton testId="preview-error-download" disabled={!onDownload} onClick={() => onDownload?.()}>
        <DownloadIcon size={18} />浏览器下载
      </FilledButton>
    </div>
  );
}
