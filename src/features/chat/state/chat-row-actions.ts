// What taps on a row do, made once per screen: the file preview and the media pager, and
// the row actions of the sending and quoting modules (retry, the long-press popup, a tap on a quote card).
import type { ChatMessage } from '../../../models/chat-message';
import type { AppNavigator } from '../../../ui/navigator';
import { showFilePreview } from '../../../widgets/file-preview/file-preview-sheet';
import { showMessageMediaPreview } from '../../../widgets/media-preview/message-media-preview';
import type { ChatDetailPageState } from './chat-detail-page-state';
import type { LongPressPoint } from '../../../widgets/use-long-press';
import { isPreviewableMediaMessage, isSameMessage } from './chat-row-format';

/** Where a pressed bubble stands on the page, for the action popup. */
export interface BubbleRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What a row asks of the chat when the agent taps or presses it. */
export interface ChatRowActions {
  openFile(row: ChatMessage): void;
  openMedia(row: ChatMessage): void;
  retryText(row: ChatMessage): void;
  openActionSheet(row: ChatMessage, press: LongPressPoint, bubble: BubbleRect | null): void;
  openQuoteTarget(row: ChatMessage, source: ChatMessage | null): void;
}

export function _openFileMessage(s: ChatDetailPageState, navigator: AppNavigator, row: ChatMessage): void {
  const target = ((row.fileUrl ?? '').trim() !== '' ? row.fileUrl! : row.content).trim();
  if (target === '' && (row.fileName ?? '').trim() === '') {
    s.shell._toast('暂无可下载文件地址');
    return;
  }
  void showFilePreview(navigator, row);
}

/** The gallery of every previewable row, opened at the tapped one (the first, when it is not among them). */
export function _openMediaMessage(s: ChatDetailPageState, navigator: AppNavigator, row: ChatMessage): void {
  const rows = s.timeline._messages.filter(isPreviewableMediaMessage);
  if (rows.length === 0) return;
  const index = Math.max(0, rows.findIndex((m) => isSameMessage(m, row)));
  void showMessageMediaPreview(navigator, index, rows);
}

/** The quoted message of a row among the loaded rows. */
export function replySourceFor(s: ChatDetailPageState, row: ChatMessage): ChatMessage | null {
  return s.quote._replySourceMessageFor(row);
}

export function chatRowActions(s: ChatDetailPageState, navigator: AppNavigator): ChatRowActions {
  return {
    openFile: (row) => _openFileMessage(s, navigator, row),
    openMedia: (row) => _openMediaMessage(s, navigator, row),
    retryText: (row) => { void s.send._retryTextMessage(row); },
    openActionSheet: (row, press, bubble) => { void s.quote._openMessageActionSheet(row, press, bubble); },
    openQuoteTarget: (row, source) => { void s.quote._openQuoteCardTarget(row, source); },
  };
}
