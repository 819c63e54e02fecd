// Sending: a local pending row first, then the send (after an upload for attachments), then up
// to six confirmation polls of the newest history until the server copy shows up above the
// row's baseline. The timeline merge replaces the local row by that copy; a row whose copy
// did not show in time stays as "sent" and a later merge still replaces it. A failed row
// keeps its baseline, so only a copy newer than its send can ever confirm it.
import type { SendMessageResult } from '../../../core/api/message-timeline';
import type { FilePickKind, PickedFile } from '../../../core/platform/ports';
import { describeError } from '../../../core/describe-error';
import { ChatMessage, ChatMessageRole, ChatMessageType } from '../../../models/chat-message';
import { ChatModule } from './chat-module';

/** The waits before each confirmation poll, each counted from the end of the one before. */
export const SEND_POLL_DELAYS_MS = [800, 1400, 2200, 3600, 5600, 8000] as const;

export const UPLOADING_TEXT = '上传中...';
const LOG_NAME = 'TandchatSend';

type TypeWord = 'IMAGE' | 'VIDEO' | 'AUDIO' | 'FILE' | string;

/** The row type an upload's type word stands for. */
export function messageTypeOfWord(word: TypeWord): ChatMessageType {
  switch (word) {
    case 'IMAGE': return ChatMessageType.image;
    case 'VIDEO': return ChatMessageType.video;
    case 'AUDIO': return ChatMessageType.audio;
    default: return ChatMessageType.file;
  }
}

/** The lower-cased extension of a picked file's name, full stop included; "" without one. */
export function uploadExtension(name: string): string {
  const bare = name.split('?')[0].split('#')[0];
  const dot = bare.lastIndexOf('.');
  if (dot < 0 || dot === bare.length - 1) return '';
  return bare.slice(dot).toLowerCase();
}

/** The name an attachment is uploaded under: type prefix, local key, extension. The picked name goes nowhere. */
export function _genericUploadFileName(typeWord: TypeWord, file: { name: string; path: string | null }, localKey: string): string {
  const prefix = typeWord === 'IMAGE' ? 'image' : typeWord === 'VIDEO' ? 'video' : typeWord === 'AUDIO' ? 'audio' : 'file';
  const name = file.name.trim() !== '' ? file.name.trim() : (file.path ?? '').trim();
  return `${prefix}-${localKey}${uploadExtension(name)}`;
}

/** "HH:mm" of a time, 24-hour, local. */
export function _formatMessageClock(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** Texts, reactions and retries: ours, a text, above the baseline, the same trimmed text. */
export function _matchesSentText(row: ChatMessage, text: string, baseline: number | null): boolean {
  if (row.role !== ChatMessageRole.user || row.type !== ChatMessageType.text) return false;
  if (baseline !== null && (row.id === null || row.id <= baseline)) return false;
  return row.content.trim() === text.trim();
}

/** Attachments: ours, above the baseline, the type of the word, and the uploaded address. */
export function _matchesSentFile(row: ChatMessage, typeWord: TypeWord, baseline: number | null, uploadedUrl: string): boolean {
  if (row.role !== ChatMessageRole.user) return false;
  if (baseline !== null && (row.id === null || row.id <= baseline)) return false;
  if (row.type !== messageTypeOfWord(typeWord)) return false;
  const target = ((row.fileUrl ?? '').trim() || (row.imageUrl ?? '').trim() || row.content).trim();
  const content = row.content.trim();
  if (target === uploadedUrl || content === uploadedUrl) return true;
  return (row.fileName ?? '').trim() !== '' && content.startsWith('http');
}

type SendKind = 'text' | 'retry' | 'reaction';

const SENT_LINE_HEAD: Record<SendKind, string> = {
  text: 'POST /customer/im/messages/send OK customerId=',
  retry: 'POST /customer/im/messages/send retry OK customerId=',
  reaction: 'POST /customer/im/messages/send reaction OK customerId=',
};

const NOT_SEEN_LINE_HEAD: Record<SendKind, string> = {
  text: 'POST succeeded but GET /customer/im/messages did not return content=',
  retry: 'Retry POST succeeded but GET /customer/im/messages did not return content=',
  reaction: 'POST reaction succeeded but GET /customer/im/messages did not return content=',
};

interface PendingPoll {
  timer: ReturnType<typeof setTimeout>;
  resolve: () => void;
}

export class ChatSend extends ChatModule {
  _sending = false;
  _pickingAttachment = false;
  _localKeySeed = 0;
  /** Local key of a row being sent to the highest server id loaded when it was sent. */
  readonly _pendingSendBaselines = new Map<string, number | null>();

  private readonly pendingPolls = new Set<PendingPoll>();

  private get humanOwned(): boolean { return this.s._chat.isHumanTakeover; }

  _nextLocalKey(): string {
    this._localKeySeed += 1;
    return `local-${this.s.deps.now().getTime() * 1000}-${this._localKeySeed}`;
  }

  _currentOperatorName(): string | null {
    const name = (this.s.deps.currentUser()?.username ?? '').trim();
    return name === '' ? null : name;
  }

  _nowTime(): string { return _formatMessageClock(this.s.deps.now()); }

  /** The highest server id among the loaded rows, customer rows included. */
  _baseline(): number | null {
    let best: number | null = null;
    for (const m of this.s.timeline._messages) if (m.id !== null && (best === null || m.id > best)) best = m.id;
    return best;
  }

  /** Changes the row with this local key (searched from the newest end, where local rows are). */
  _updateLocalMessage(localKey: string, change: (row: ChatMessage) => ChatMessage): void {
    const t = this.s.timeline;
    const rows = t._messages;
    for (let i = rows.length - 1; i >= 0; i--) {
      if (rows[i].localKey !== localKey) continue;
      const next = change(rows[i]);
      if (next === rows[i]) return;
      const copy = rows.slice();
      copy[i] = next;
      t._messages = copy;
      return;
    }
  }

  private localRow(fields: {
    key: string; sentAt: Date; type: ChatMessageType; content: string; replyToId: number | null;
    replyPreview: string | null; imageBytes?: Uint8Array | null;
  }): ChatMessage {
    return new ChatMessage({
      role: ChatMessageRole.user,
      type: fields.type,
      content: fields.content,
      time: _formatMessageClock(fields.sentAt),
      sentAt: fields.sentAt,
      status: 'sending',
      imageBytes: fields.imageBytes ?? null,
      replyToId: fields.replyToId,
      replyPreview: fields.replyPreview,
      operatorName: this._currentOperatorName(),
      localKey: fields.key,
      localPending: true,
      sendFailed: false,
    });
  }

  private appendRow(row: ChatMessage): void {
    const t = this.s.timeline;
    t._messages = [...t._messages, row];
    t._rememberReplyTargets(t._messages);
  }

  private replyTargetOfComposer(): { id: number | null; preview: string | null } {
    const target = this.s.quote._replyTarget;
    return {
      id: target !== null && target.id !== null && target.id >= 1 ? target.id : null,
      preview: this.s.quote._quotePreviewFor(target),
    };
  }

  // ── sends ──

  /** The composer's send action. */
  async _sendText(): Promise<void> {
    const s = this.s;
    const text = s.composer._inputController.text.trim();
    if (!this.humanOwned || text === '' || this._sending) return;
    const key = this._nextLocalKey();
    const sentAt = s.deps.now();
    const baseline = this._baseline();
    const reply = this.replyTargetOfComposer();
    s.rebuild(['timeline', 'composer', 'header'], () => {
      this._sending = true;
      this._pendingSendBaselines.set(key, baseline);
      this.appendRow(this.localRow({ key, sentAt, type: ChatMessageType.text, content: text, replyToId: reply.id, replyPreview: reply.preview }));
      s.composer._inputController.clear();
      s.quote._replyTarget = null;
    });
    this._keepComposerKeyboardOpen();
    s.scroll._scrollToEnd();
    await this.runTextPipeline('text', key, text, baseline, reply.id, () => {
      this._keepComposerKeyboardOpen();
      s.scroll._scrollToEnd();
    });
  }

  /** Sends a failed text row again (its retry button). */
  async _retryTextMessage(row: ChatMessage): Promise<void> {
    const s = this.s;
    if (!this.humanOwned || this._sending || row.type !== ChatMessageType.text) return;
    const key = row.localKey ?? this._nextLocalKey();
    const baseline = this._baseline();
    s.rebuild('timeline', () => {
      this._sending = true;
      this._pendingSendBaselines.set(key, baseline);
      const t = s.timeline;
      // A server row marked failed by a delivery event gives up its id: the retry is a new
      // message, and its copy arrives under a new id, so two rows never share one id.
      t._messages = t._messages.map((m) => (m === row
        ? new ChatMessage({ ...m, id: null, localKey: key, localPending: true, sendFailed: false, status: 'sending' })
        : m));
    });
    await this.runTextPipeline('retry', key, row.content, baseline, row.replyToId, () => s.scroll._scrollToEnd());
  }

  /** Sends an emoji as a text that quotes the message reacted to. */
  async _sendEmojiReply(message: ChatMessage, emoji: string): Promise<void> {
    const s = this.s;
    if (!this.humanOwned || this._sending || emoji.trim() === '') return;
    let target = s.quote._syncedQuoteTargetFor(message);
    if (target === null || target.id === null || target.id < 1) {
      s.shell._toast('正在同步消息ID...');
      try {
        target = await s.quote._refreshSyncedQuoteTarget(message);
      } catch (error) {
        if (s.mounted) s.shell._toast(describeError(error));
        return;
      }
    }
    if (!s.mounted) return;
    if (target === null || target.id === null || target.id < 1) {
      s.shell._toast('消息还未同步完成，请稍后重试');
      return;
    }
    // The quote sync waited: another send may have started and the ownership may have changed.
    if (!this.humanOwned || this._sending) return;
    const targetId = target.id;
    const key = this._nextLocalKey();
    const sentAt = s.deps.now();
    const baseline = this._baseline();
    const preview = s.quote._quotePreviewFor(target);
    s.rebuild(['timeline', 'composer', 'header'], () => {
      this._sending = true;
      this._pendingSendBaselines.set(key, baseline);
      this.appendRow(this.localRow({ key, sentAt, type: ChatMessageType.text, content: emoji, replyToId: targetId, replyPreview: preview }));
    });
    s.scroll._scrollToEnd({ force: true });
    await this.runTextPipeline('reaction', key, emoji, baseline, targetId, () => s.scroll._scrollToEnd({ force: true }));
  }

  /** The shared tail of texts, retries and reactions: send, syncing, polls, sent or failed. */
  private async runTextPipeline(
    kind: SendKind, key: string, text: string, baseline: number | null, replyToId: number | null, afterSeen: () => void,
  ): Promise<void> {
    const s = this.s;
    try {
      const result = await s._api.sendMessage(text, s.customerId,
        { type: 'TEXT', replyToId: replyToId ?? undefined });
      this.logSent(kind, result);
      if (!s.mounted) return;
      s.rebuild('timeline', () => {
        this._updateLocalMessage(key, (m) => m.copyWith({ localPending: false, sendFailed: false, status: 'syncing' }));
      });
      if (kind === 'text') afterSeen();
      const seen = await this._waitForTextMessageSync(text, baseline);
      if (!s.mounted) return;
      s.rebuild(['timeline', 'composer'], () => {
        // Seen or not, a row still local here was not the one a copy confirmed (the copy went
        // to an earlier identical send): it shows as sent and a later copy may still confirm it.
        this._updateLocalMessage(key, (m) => (m.status === 'syncing' ? m.copyWith({ status: 'sent' }) : m));
        this._sending = false;
      });
      if (kind === 'text') this._keepComposerKeyboardOpen();
      if (seen) {
        s.rebuild('header', () => { s._chat = s._chat.copyWith({ lastMessage: text, time: this._nowTime() }); });
        await s.timeline._refreshMessagesSilently();
        if (s.mounted) afterSeen();
      } else {
        this._logSendDiagnostic(`${NOT_SEEN_LINE_HEAD[kind]}"${text}" customerId=${s.customerId} requestId=${result.requestId}`);
        await s.timeline._refreshMessagesSilently();
      }
    } catch (error) {
      if (!s.mounted) return;
      s.rebuild(['timeline', 'composer'], () => {
        // The baseline stays: a failed row is confirmed only by a copy newer than its send,
        // never by an earlier identical text.
        this._updateLocalMessage(key, (m) => (kind === 'reaction'
          ? m.copyWith({ localPending: false, sendFailed: true, clearStatus: true })
          : m.copyWith({ localPending: false, sendFailed: true, status: 'failed' })));
        this._sending = false;
      });
      if (kind === 'text') this._keepComposerKeyboardOpen();
      s.shell._toast(describeError(error));
    }
  }

  // ── attachments ──

  _pickImage(): Promise<void> { return this._pickAttachment('image', ChatMessageType.image, 'IMAGE'); }
  _pickVideo(): Promise<void> { return this._pickAttachment('video', ChatMessageType.video, 'VIDEO'); }
  _pickFile(): Promise<void> { return this._pickAttachment('file', ChatMessageType.file, 'FILE'); }

  async _pickAttachment(kind: FilePickKind, type: ChatMessageType, typeWord: TypeWord): Promise<void> {
    const s = this.s;
    if (this._pickingAttachment || this._sending || !this.humanOwned) return;
    this._pickingAttachment = true;
    try {
      let files: PickedFile[];
      try {
        files = await s.deps.filePicker.pick({ kind, withBytes: true });
      } catch {
        if (s.mounted) s.shell._toast('无法读取附件，请重新选择');
        return;
      }
      if (!s.mounted || files.length === 0) return;
      const file = files[0];
      await this._sendPickedFile(file, type, typeWord, type === ChatMessageType.image ? file.bytes : null);
    } finally {
      this._pickingAttachment = false;
    }
  }

  async _sendPickedFile(file: PickedFile, type: ChatMessageType, typeWord: TypeWord, handedBytes: Uint8Array | null): Promise<void> {
    const s = this.s;
    if (!s.mounted || this._sending || !this.humanOwned) return;
    let bytes = file.bytes ?? handedBytes;
    if (bytes === null && file.blob !== null) {
      try {
        bytes = new Uint8Array(await file.blob.arrayBuffer());
      } catch {
        if (s.mounted) s.shell._toast('无法读取附件，请重新选择');
        return;
      }
    }
    if (!s.mounted || this._sending || !this.humanOwned) return;
    if (bytes === null || bytes.byteLength === 0) {
      s.shell._toast('无法读取文件');
      return;
    }
    const key = this._nextLocalKey();
    const sentAt = s.deps.now();
    const baseline = this._baseline();
    const reply = this.replyTargetOfComposer();
    const uploadName = _genericUploadFileName(typeWord, file, key);
    const image = type === ChatMessageType.image;
    s.rebuild(['timeline', 'composer', 'header'], () => {
      this._sending = true;
      this._pendingSendBaselines.set(key, baseline);
      this.appendRow(this.localRow({
        key, sentAt, type, content: image ? '' : UPLOADING_TEXT, replyToId: reply.id, replyPreview: reply.preview,
        imageBytes: image ? bytes : null,
      }));
    });
    s.scroll._scrollToEnd({ force: true, settle: true });
    try {
      const uploaded = await s._api.uploadFile(bytes, uploadName);
      const url = uploaded.url;
      await s._api.sendMessage(url, s.customerId, {
        type: typeWord, fileName: uploadName, fileUrl: url, imageUrl: image ? url : undefined, replyToId: reply.id ?? undefined,
      });
      if (!s.mounted) return;
      s.rebuild(['timeline', 'composer'], () => {
        this._updateLocalMessage(key, (m) => m.copyWith({
          localPending: false, status: 'syncing', content: url, fileName: uploadName, fileUrl: url, imageUrl: image ? url : null,
        }));
        s.quote._replyTarget = null;
      });
      s.scroll._scrollToEnd({ force: true, settle: true });
      const seen = await this._waitForFileMessageSync(typeWord, baseline, url);
      if (!s.mounted) return;
      s.rebuild(['timeline', 'composer'], () => {
        this._updateLocalMessage(key, (m) => (m.status === 'syncing' ? m.copyWith({ status: 'sent' }) : m));
        this._sending = false;
      });
      if (seen) {
        s.rebuild('header', () => {
          s._chat = s._chat.copyWith({ lastMessage: image ? '[图片]' : uploadName, time: this._nowTime() });
        });
      } else {
        await s.timeline._refreshMessagesSilently();
      }
      if (s.mounted) s.scroll._scrollToEnd({ force: true, settle: true });
    } catch (error) {
      if (!s.mounted) return;
      s.rebuild(['timeline', 'composer'], () => {
        this._updateLocalMessage(key, (m) => m.copyWith({ localPending: false, sendFailed: true, status: 'failed' }));
        this._sending = false;
      });
      s.shell._toast(describeError(error));
    }
  }

  // ── confirmation polls ──

  _waitForTextMessageSync(text: string, baseline: number | null): Promise<boolean> {
    return this.pollForCopy((row) => _matchesSentText(row, text, baseline));
  }

  _waitForFileMessageSync(typeWord: TypeWord, baseline: number | null, uploadedUrl: string): Promise<boolean> {
    return this.pollForCopy((row) => _matchesSentFile(row, typeWord, baseline, uploadedUrl));
  }

  /**
   * Up to six polls, one after another. Each merges the window it fetched (it serves as the
   * refresh while a send is confirmed). A poll whose fetch fails counts as "not seen yet":
   * the message was accepted, so marking it failed would invite a retry that sends it twice.
   */
  private async pollForCopy(matches: (row: ChatMessage) => boolean): Promise<boolean> {
    const s = this.s;
    const t = s.timeline;
    for (const delay of SEND_POLL_DELAYS_MS) {
      await this.wait(delay);
      if (!s.mounted) return false;
      let read;
      try {
        read = await t._readLatestTimeline({ limit: 50, maxPages: 4, minVisibleMessages: 20 });
      } catch {
        if (!s.mounted) return false;
        continue;
      }
      if (!s.mounted) return false;
      const timeline = read.timeline;
      const rows = t._chatMessagesFromTimeline(timeline);
      const events = t._systemEventsFromTimeline(timeline);
      const matched = rows.some(matches);
      s.rebuild(['timeline', 'header'], () => t._applyLatestTimeline(read, rows, events));
      t._saveCurrentMessagesToCache();
      if (matched) return true;
    }
    return false;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const poll: PendingPoll = {
        timer: setTimeout(() => { this.pendingPolls.delete(poll); resolve(); }, ms),
        resolve,
      };
      this.pendingPolls.add(poll);
    });
  }

  // ── keyboard and diagnostics ──

  _keepComposerKeyboardOpen(): void {
    const s = this.s;
    const keep = () => s.mounted && this.humanOwned && !s.voice._voiceMode;
    if (!keep()) return;
    s.composer._inputFocusNode.requestFocus();
    s.deps.afterFrame(() => { if (keep()) s.composer._inputFocusNode.requestFocus(); });
  }

  private logSent(kind: SendKind, result: SendMessageResult): void {
    if (!this.s.mounted) return;
    this._logSendDiagnostic(`${SENT_LINE_HEAD[kind]}${this.s.customerId} requestId=${result.requestId} status=${result.statusCode}`
      + ` request=${result.requestBody} response=${result.shortResponse}`);
  }

  /** One send diagnostic line; only development builds have a sink, so production logs no message text. */
  _logSendDiagnostic(line: string): void {
    const sink = this.s.deps.sendDiagnostics;
    if (sink) sink(LOG_NAME, line);
  }

  override cancelTimers(): void {
    for (const poll of this.pendingPolls) {
      clearTimeout(poll.timer);
      poll.resolve();
    }
    this.pendingPolls.clear();
  }
}
