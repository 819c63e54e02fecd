// What taps on a row do, made once per screen: the file and media openers, and the row
// actions of the sending and quoting modules (retry, the long-press popup, a tap on a quote card).
import type { ChatMessage } from '../../models/chat-message';
import type { ChatDetailPageState } from './chat-detail-page-state';
import type { ChatRowActions } from './chat-row';
import { isPreviewableMediaMessage, isSameMessage } from './chat-row-format';

/** The file preview sheet and the media pager, installed by the screens that provide them. */
export const chatPreviewers: {
  showFilePreview: ((row: ChatMessage) => void) | null;
  showMessageMediaPreview: ((initialIndex: number, rows: readonly ChatMessage[]) => void) | null;
} = { showFilePreview: null, showMessageMediaPreview: null };

export function _openFileMessage(s: ChatDetailPageState, row: ChatMessage): void {
  const target = ((row.fileUrl ?? '').trim() !== '' ? row.fileUrl! : row.content).trim();
  if (target === '' && (row.fileName ?? '').trim() === '') {
    s.shell._toast('暂无可下载文件地址');
    return;
  }
  chatPreviewers.showFilePreview?.(row);
}

/** The gallery of every previewable row, opened at the tapped one (the first, when it is not among them). */
export function _openMediaMessage(s: ChatDetailPageState, row: ChatMessage): void {
  const rows = s.timeline._messages.filter(isPreviewableMediaMessage);
  if (rows.length === 0) return;
  const index = Math.max(0, rows.findIndex((m) => isSameMessage(m, row)));
  chatPreviewers.showMessageMediaPreview?.(index, rows);
}

/** The quoted message of a row among the loaded rows. */
export function replySourceFor(s: ChatDetailPageState, row: ChatMessage): ChatMessage | null {
  return s.quote._replySourceMessageFor(row);
}

export function chatRowActions(s: ChatDetailPageState): ChatRowActions {
  return {
    openFile: (row) => _openFileMessage(s, row),
    openMedia: (row) => _openMediaMessage(s, row),
    retryText: (row) => { void s.send._retryTextMessage(row); },
    openActionSheet: (row, press, bubble) => { void s.quote._openMessageActionSheet(row, press, bubble); },
    openQuoteTarget: (row, source) => { void s.quote._openQuoteCardTarget(row, source); },
  };
}
