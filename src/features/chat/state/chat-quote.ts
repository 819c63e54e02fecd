// The action popup of a long-pressed bubble, quote replies, the reply bar's target, the jump to
// a quoted message (loading older history until it is there), locating and highlighting a
// row, and the reaction picker.
import { ChatMessage, ChatMessageRole, ChatMessageType } from '../../../models/chat-message';
import { describeError } from '../../../core/describe-error';
import { ChatModule } from './chat-module';
import { _openFileMessage, _openMediaMessage, type BubbleRect } from './chat-row-actions';
import { canTranscribeMessage, canTranslateMessage, replyPreviewKey } from './chat-message-capabilities';
import { appNavigator } from '../../../ui/navigator';

/**
 * How long a row's id or local key stays in its highlight set before a timer removes it.
 */
export const HIGHLIGHT_MS = 1600;
/**
 * Time between the end of a jump, found or not, and _locatingMessage going back to false.
 */
export const JUMP_RELEASE_MS = 500;
/**
 * Upper bound on history windows loaded in one search for a quoted message, so a target that never
 * turns up cannot keep the loop going.
 */
const MAX_OLDER_PASSES = 80;
/**
 * A try that finds no row box waits a frame plus 40 ms, so 20 such tries last at least 800 ms.
 */
const LOCATE_TRIES = 20;
const JUMP_TRIES = 3;

/** One action of the long-press popup. */
export interface _MessageMenuAction {
  readonly id: 'reaction_picker' | 'download' | 'translate' | 'transcribe' | 'quote';
  readonly label: string;
}

export interface PopupPoint { readonly x: number; readonly y: number }

/** The popup's actions for a row, in the order offered; empty for pending or failed rows. */
export function messageMenuActions(row: ChatMessage, humanOwned: boolean, transcribing: boolean): _MessageMenuAction[] {
  // Checked before the human-takeover flag, so an unsent or failed row gets no actions in either
  // mode.
  if (row.localPending || row.sendFailed) return [];
  const actions: _MessageMenuAction[] = [];
  if (humanOwned) actions.push({ id: 'reaction_picker', label: '表情' });
  if (row.type === ChatMessageType.file) actions.push({ id: 'download', label: '打开' });
  if (canTranslateMessage(row)) actions.push({ id: 'translate', label: '翻译' });
  // Only the label changes while a transcription runs; the action keeps its id and its place in
  // the list.
  if (canTranscribeMessage(row)) actions.push({ id: 'transcribe', label: transcribing ? '转文字中' : '转文字' });
  if (humanOwned) actions.push({ id: 'quote', label: '引用' });
  return actions;
}

export interface PopupGeometry {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly perRow: number;
  readonly rows: number;
  readonly above: boolean;
  /** The pointer's left edge from the panel's left. */
  readonly pointerX: number;
  /** The pointer's top from the panel's top. */
  readonly pointerY: number;
}

/**
 * When hi is below lo the result is lo, so a range squeezed to nothing on a small screen pins to
 * its lower bound.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

/** Where the popup of n actions goes for a bubble on a screen of width w and height h with safe insets. */
export function popupGeometry(n: number, press: PopupPoint, bubble: BubbleRect | null,
  screen: { width: number; height: number; top: number; bottom: number }): PopupGeometry {
  // Five actions fit in a row: 7 actions give perRow 5 and rows 2.
  const perRow = Math.min(n, 5);
  const rows = Math.ceil(n / 5);
  // Without a bubble, a 1 by 1 box centred on the press point stands in, so the anchor below works
  // out to that point.
  const r = bubble ?? { left: press.x - 0.5, top: press.y - 0.5, width: 1, height: 1 };
  const W = screen.width;
  const H = screen.height;
  const anchorX = clamp(r.left + r.width / 2, 10, W - 10);
  let width = W - 20;
  // Three actions give 3 * 50 + 16 = 166, and one gives the minimum of 66. When the screen leaves
  // less than 66, the panel keeps the full W - 20 instead of being forced wider than the screen.
  if (width >= 66) width = clamp(perRow * 50 + 16, 66, W - 20);
  // One row is 48 + 14 = 62 high and two rows are 96 + 14 + 11 = 121. The extra 11 is added once,
  // however many rows there are.
  const height = rows * 48 + 14 + (rows >= 2 ? 11 : 0);
  // Near an edge the panel shifts but the anchor does not. With W 390, five actions (width 266)
  // and a bubble centred at 60, left goes from -73 to 10, and pointerX becomes 60 - 10 - 8 = 42,
  // so the pointer stays under the bubble.
  const left = clamp(anchorX - width / 2, 10, W - width - 10);
  const aboveTop = r.top - height - 8 - 6;
  const belowTop = r.top + r.height + 8 + 6;
  let above: boolean;
  // Above is preferred, below is used when above does not fit, and above is again the choice when
  // neither fits. With top inset 47, a bubble at 120 and height 62, aboveTop is 44, less than the
  // 55 needed, so below is tried.
  if (aboveTop >= screen.top + 8) above = true;
  else if (belowTop + height <= H - screen.bottom - 8) above = false;
  else above = true;
  // When neither side fits, this clamp moves the panel back inside the insets, where it may cover
  // part of the bubble. A panel taller than that space starts at the top margin.
  const top = clamp(above ? aboveTop : belowTop, screen.top + 8, H - screen.bottom - 8 - height);
  return {
    left, top, width, height, perRow, rows, above,
    pointerX: clamp(anchorX - left - 8, 12, width - 28),
    pointerY: above ? height - 0.5 : -7.5,
  };
}

/** A message object never changes: its trimmed quote preview is made once. */
const trimmedPreviews = new WeakMap<ChatMessage, string>();

/**
 * The lookups compare this text with a reply preview that is trimmed too, so both sides must be
 * trimmed in the same way. The weak map lets an entry go together with its row.
 */
function trimmedQuotePreview(row: ChatMessage): string {
  let preview = trimmedPreviews.get(row);
  if (preview === undefined) trimmedPreviews.set(row, (preview = _messageQuotePreview(row).trim()));
  return preview;
}

/**
 * The lookups the quote cards make, over one timeline list: the first row of each id and
 * local key, and the positions of the rows of each preview text. Made once per list (a
 * merge makes a new list), so drawing the quoted rows never searches the whole timeline.
 */
class _QuoteIndex {
  readonly firstById = new Map<number, ChatMessage>();
  readonly firstByLocalKey = new Map<string, ChatMessage>();
  /** Preview text -> the positions of its rows, in order. */
  readonly byPreview = new Map<string, number[]>();
  private readonly positionByRow = new Map<ChatMessage, number>();
  private readonly firstPositionById = new Map<number, number>();
  private readonly firstPositionByLocalKey = new Map<string, number>();

  constructor(messages: readonly ChatMessage[]) {
    // Positions are pushed in ascending order, which _findUniqueReplyTargetByPreview relies on
    // when it stops at the quoting row.
    messages.forEach((m, i) => {
      if (!this.positionByRow.has(m)) this.positionByRow.set(m, i);
      if (m.id !== null && !this.firstById.has(m.id)) {
        this.firstById.set(m.id, m);
        this.firstPositionById.set(m.id, i);
      }
      if (m.localKey !== null && !this.firstByLocalKey.has(m.localKey)) {
        this.firstByLocalKey.set(m.localKey, m);
        this.firstPositionByLocalKey.set(m.localKey, i);
      }
      const preview = trimmedQuotePreview(m);
      const list = this.byPreview.get(preview);
      if (list) list.push(i);
      else this.byPreview.set(preview, [i]);
    });
  }

  /** The first position of the row itself, else of a row with its id, else with its local key; -1 when none. */
  positionOf(row: ChatMessage): number {
    // A row object that a merge has replaced is no longer in the first map, but its id or local
    // key still finds its successor. If the lookups disagree, say 7 and 5, the smallest position
    // wins. The filter tests for undefined so that position 0 is kept.
    const found = [
      this.positionByRow.get(row),
      row.id !== null ? this.firstPositionById.get(row.id) : undefined,
      row.localKey !== null ? this.firstPositionByLocalKey.get(row.localKey) : undefined,
    ].filter((i): i is number => i !== undefined);
    return found.length === 0 ? -1 : Math.min(...found);
  }
}

/**
 * Keyed by the list object itself, so an index stays right only while its list is not changed in
 * place. Assign a new array to the timeline instead of pushing to the old one, or quotes are
 * looked up in stale positions.
 */
const quoteIndexes = new WeakMap<readonly ChatMessage[], _QuoteIndex>();

function _quoteIndexFor(messages: readonly ChatMessage[]): _QuoteIndex {
  let index = quoteIndexes.get(messages);
  if (index === undefined) quoteIndexes.set(messages, (index = new _QuoteIndex(messages)));
  return index;
}

/** The text that stands for a row in reply previews, the reply bar and preview matching. */
export function _messageQuotePreview(row: ChatMessage): string {
  switch (row.type) {
    case ChatMessageType.text: {
      const text = row.content.trim();
      return text === '' ? '消息' : text;
    }
    case ChatMessageType.image: return '[图片]';
    case ChatMessageType.audio: return '[语音]';
    case ChatMessageType.video: return '[视频]';
    case ChatMessageType.file: {
      // A user's file yields the bare label even when it has a name, so previews of several such
      // files are equal and cannot be told apart by text.
      if (row.role === ChatMessageRole.user) return '[文件]';
      const name = (row.fileName ?? '').trim();
      if (name !== '') return `[文件] ${name}`;
      // Without a file name, the URL is used, then the content. An empty result or the upload
      // placeholder text counts as having no name.
      const ref = ((row.fileUrl ?? '').trim() || row.content.trim());
      if (ref === '' || ref === '上传中...') return '[文件]';
      // The query and fragment are cut before the last slash is sought, so a slash inside them
      // cannot be taken for a path separator: "files/a/report.pdf?x=b/c" gives "report.pdf".
      const bare = ref.split('?')[0].split('#')[0];
      const slash = bare.lastIndexOf('/');
      // A reference that ends in a slash has no tail after it, so it is kept whole: "docs/" stays
      // "docs/".
      const tail = slash >= 0 && slash !== bare.length - 1 ? bare.slice(slash + 1) : bare;
      return tail !== '' ? `[文件] ${tail}` : '[文件]';
    }
  }
  return '消息';
}

/** A loaded row that stands for a server message: no local key, not pending or failed, an id or the customer's. */
function isServerRow(m: ChatMessage): boolean {
  return m.localKey === null && !m.localPending && !m.sendFailed && (m.id !== null || m.role === ChatMessageRole.assistant);
}

export class ChatQuote extends ChatModule {
  /**
   * _quoteMessage stores only a row with an id above 0 here, so a reply started from it can name a
   * server message.
   */
  _replyTarget: ChatMessage | null = null;
  readonly _highlightedMessageIds = new Set<number>();
  readonly _highlightedLocalKeys = new Set<string>();
  _locatingMessage = false;

  /**
   * Holds the timers still pending: each one removes itself when it fires, and cancelTimers clears
   * the rest.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /**
   * If cancelTimers clears the timer first, this promise never settles, so the code awaiting it
   * does not resume.
   */
  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => { this.timers.delete(timer); resolve(); }, ms);
      this.timers.add(timer);
    });
  }

  private endOfFrame(): Promise<void> {
    return new Promise((resolve) => { this.s.deps.afterFrame(resolve); });
  }

  /**
   * Starts nothing once the chat is unmounted. The callback runs without a second mounted check,
   * so timers pending at teardown have to be dropped through cancelTimers.
   */
  private later(ms: number, run: () => void): void {
    if (!this.s.mounted) return;
    const timer = setTimeout(() => { this.timers.delete(timer); run(); }, ms);
    this.timers.add(timer);
  }

  // ── popup ──

  async _openMessageActionSheet(row: ChatMessage, press: PopupPoint, bubble: BubbleRect | null): Promise<void> {
    const s = this.s;
    const transcribing = row.id !== null && s.translation._transcribingMessageIds.has(row.id);
    const actions = messageMenuActions(row, s._chat.isHumanTakeover, transcribing);
    if (actions.length === 0) return;
    const id = await s.deps.showMessageActionPopup({ actions, press, bubble });
    // The popup can stay open for any length of time, so mounting is checked again before acting
    // on the choice.
    if (!s.mounted || id === null) return;
    switch (id) {
      case 'download': _openFileMessage(s, appNavigator, row); break;
      // Translation and transcription are started without waiting, so this method returns while
      // they are still running; quoting and reactions are awaited.
      case 'translate': void s.translation._translateMessage(row); break;
      case 'transcribe': void s.translation._transcribeAudioMessage(row); break;
      case 'quote': await this._quoteMessage(row); break;
      case 'reaction_picker': {
        const emoji = await this._pickReactionEmoji();
        if (emoji !== null && emoji.trim() !== '' && s.mounted) await s.send._sendEmojiReply(row, emoji);
        break;
      }
    }
  }

  /** The reaction sheet; a pick also keeps the category it was made in. */
  async _pickReactionEmoji(): Promise<string | null> {
    const s = this.s;
    const result = await s.deps.pickReactionEmoji(s.composer._emojiCategoryIndex);
    if (result === null || !s.mounted) return null;
    // The stored index is passed to the next call of the picker, and it changes only when a pick
    // was made.
    s.rebuild('panels', () => { s.composer._emojiCategoryIndex = result.categoryIndex; });
    return result.emoji;
  }

  // ── quoting ──

  _quotePreviewFor(row: ChatMessage | null): string | null {
    return row === null ? null : _messageQuotePreview(row);
  }

  /** The server row a quote or reaction of this row refers to. */
  _syncedQuoteTargetFor(row: ChatMessage): ChatMessage | null {
    const messages = this.s.timeline._messages;
    // A row with a real id resolves to the loaded copy with that id, or to itself when none is
    // loaded, so this branch does not return null.
    if (row.id !== null && row.id >= 1) return messages.find((m) => m.id === row.id) ?? row;
    // Rows that started on this side may lack an id and are matched against loaded server rows.
    // Another row without an id has nothing to match by and gives null.
    const ours = row.localKey !== null || row.localPending || row.sendFailed || (row.id === null && row.role === ChatMessageRole.user);
    if (!ours) return null;
    return messages.find((m) => isServerRow(m) && this.s.timeline._matchesServerMessage(row, m)) ?? null;
  }

  /** Fetches the newest 100 rows, merges them as a refresh does, and resolves the target again. */
  async _refreshSyncedQuoteTarget(row: ChatMessage): Promise<ChatMessage | null> {
    const s = this.s;
    const t = s.timeline;
    await t._ensureTagDefinitions();
    const read = await t._readLatestTimeline({ limit: 100, maxPages: 5, minVisibleMessages: 100 });
    if (!s.mounted) return null;
    const timeline = read.timeline;
    const rows = t._chatMessagesFromTimeline(timeline);
    const events = t._systemEventsFromTimeline(timeline);
    s.rebuild(['timeline', 'header'], () => t._applyLatestTimeline(read, rows, events));
    t._saveCurrentMessagesToCache();
    // The merge may have put a new object in place of the given row, so it is looked up again by
    // local key before resolving. The old object serves when the key is gone or was never set.
    const current = row.localKey !== null ? t._messages.find((m) => m.localKey === row.localKey) ?? row : row;
    return this._syncedQuoteTargetFor(current);
  }

  async _quoteMessage(row: ChatMessage): Promise<void> {
    const s = this.s;
    let target = this._syncedQuoteTargetFor(row);
    // A match can itself lack an id, since isServerRow accepts assistant rows without one, so the
    // id is tested as well as null. Only then is the network asked.
    if (target === null || target.id === null || target.id < 1) {
      s.shell._toast('正在同步消息ID...');
      try {
        target = await this._refreshSyncedQuoteTarget(row);
      } catch (error) {
        if (s.mounted) s.shell._toast(describeError(error));
        return;
      }
    }
    if (!s.mounted) return;
    // The refresh can still end without a usable id. In that case the earlier reply target stays
    // as it was and the user is told to retry.
    if (target !== null && target.id !== null && target.id > 0) {
      const chosen = target;
      s.rebuild('composer', () => { this._replyTarget = chosen; });
      s.composer._inputFocusNode.requestFocus();
    } else {
      s.shell._toast('消息还未同步完成，请稍后重试');
    }
  }

  /** The reply bar's cancel action. */
  _clearReplyTarget(): void {
    this.s.rebuild('composer', () => { this._replyTarget = null; });
  }

  // ── quoted sources ──

  _replyTargetIdFor(row: ChatMessage): number | null {
    // An explicit id wins over the preview text, even if that message is not loaded.
    if (row.replyToId !== null) return row.replyToId;
    const preview = (row.replyPreview ?? '').trim();
    if (preview === '') return null;
    const key = replyPreviewKey(preview);
    const t = this.s.timeline;
    // A preview shared by several messages gives no id, since picking one could point the quote at
    // the wrong message.
    if (t._ambiguousReplyPreviews.has(key)) return null;
    return t._replyTargetIdsByPreview.get(key) ?? null;
  }

  _findUniqueReplyTargetByPreview(row: ChatMessage): { id: number | null; localKey: string | null } | null {
    const preview = (row.replyPreview ?? '').trim();
    if (preview === '') return null;
    const messages = this.s.timeline._messages;
    const index = _quoteIndexFor(messages);
    const at = index.positionOf(row);
    // The rows above the quoting row (all rows when it is the first or not in the list).
    const candidates = index.byPreview.get(preview) ?? [];
    let hit: ChatMessage | null = null;
    for (const i of candidates) {
      // With the quoting row at 6 and candidates [2, 6, 9], only 2 is considered and becomes the
      // hit. With [2, 4, 9] the second match at 4 makes the result null. At position 0 or -1 there
      // is no cut-off, and the identity test below keeps the row from matching itself.
      if (at > 0 && i >= at) break;
      if (messages[i] === row) continue;
      if (hit !== null) return null;
      hit = messages[i];
    }
    return hit === null ? null : { id: hit.id, localKey: hit.localKey };
  }

  /**
   * Tries the local key, then the id, then a unique preview. Each step runs only if the one before
   * found no loaded row, so an id that is not loaded still falls through to the preview.
   */
  _replySourceMessageFor(row: ChatMessage): ChatMessage | null {
    const index = _quoteIndexFor(this.s.timeline._messages);
    const byKey = (key: string | null) => (key !== null && key.trim() !== '' ? index.firstByLocalKey.get(key) ?? null : null);
    const byId = (id: number | null) => (id !== null ? index.firstById.get(id) ?? null : null);
    return byKey(row.replyLocalKey)
      ?? byId(this._replyTargetIdFor(row))
      ?? (() => {
        const unique = this._findUniqueReplyTargetByPreview(row);
        return unique === null ? null : byId(unique.id) ?? byKey(unique.localKey);
      })();
  }

  /** A tap on a quote card: files and pictures open, anything else jumps to the quoted message. */
  async _openQuoteCardTarget(row: ChatMessage, source: ChatMessage | null): Promise<void> {
    // These two cases need a loaded source; with null the tap goes to the jump, which can fetch
    // history.
    if (source?.type === ChatMessageType.file) _openFileMessage(this.s, appNavigator, source);
    else if (source?.type === ChatMessageType.image) _openMediaMessage(this.s, appNavigator, source);
    else await this._jumpToReplySource(row);
  }

  _messageIndexByLocalKey(key: string): number {
    return this.s.timeline._messages.findIndex((m) => m.localKey === key);
  }

  get _oldestServerMessageId(): number | null {
    let oldest: number | null = null;
    // Compares every id instead of taking the first row, so the result does not depend on list
    // order, and rows without an id are skipped.
    for (const m of this.s.timeline._messages) if (m.id !== null && (oldest === null || m.id < oldest)) oldest = m.id;
    return oldest;
  }

  /**
   * The preview test applies only when a source row is passed, which the jump does when it has
   * neither id nor key.
   */
  _hasReplyTarget(source: ChatMessage | null, id: number | null, key: string | null): boolean {
    if (id !== null && this.s.timeline._messageIndexById(id) >= 0) return true;
    if (key !== null && this._messageIndexByLocalKey(key) >= 0) return true;
    if (source !== null) {
      const unique = this._findUniqueReplyTargetByPreview(source);
      return unique !== null && (unique.id !== null || unique.localKey !== null);
    }
    return false;
  }

  /**
   * Every non-null result is below the requested id, so paging cannot stall on a repeated cursor.
   * From 500, a server cursor of 400 gives 400. A server cursor of 500 gives the oldest loaded id
   * if that is lower, say 420, and otherwise 499. A request below 1 ends the paging.
   */
  _nextOlderReplyCursor(requested: number, serverNext: number | null): number | null {
    const oldest = this._oldestServerMessageId;
    const next = serverNext ?? oldest;
    if (next === null || requested < 1) return null;
    if (next < requested) return next;
    if (oldest === null || oldest >= requested) return requested - 1;
    return oldest;
  }

  async _loadOlderMessagesForReplyTarget(options: {
    sourceMessage?: ChatMessage | null; targetId?: number | null; targetLocalKey?: string | null;
  }): Promise<boolean> {
    const s = this.s;
    const t = s.timeline;
    const source = options.sourceMessage ?? null;
    const id = options.targetId ?? null;
    const key = options.targetLocalKey ?? null;
    // Starts where normal history loading would continue, or at the oldest loaded id when no
    // cursor is stored.
    let cursor = t._nextBeforeId ?? this._oldestServerMessageId;
    const used = new Set<number>();
    for (let pass = 0; pass < MAX_OLDER_PASSES; pass++) {
      if (!s.mounted) return false;
      // Tested before each load, so a target that is already present costs no request and the
      // search stops at the first window that brings it.
      if (this._hasReplyTarget(source, id, key)) return true;
      if (cursor === null || used.has(cursor)) break;
      used.add(cursor);
      await t._ensureTagDefinitions();
      const timeline = await t._loadTimelineWindow({ beforeId: cursor, limit: 100, maxPages: 12, minVisibleMessages: 1 });
      if (!s.mounted) return false;
      const rows = t._chatMessagesFromTimeline(timeline);
      const events = t._systemEventsFromTimeline(timeline);
      // Only an empty window that also has no continuation ends the history. An empty window with
      // a further cursor goes on to the next pass.
      if (rows.length === 0 && (!timeline.hasMore || timeline.nextBeforeId === null)) {
        s.rebuild(['timeline', 'scroll'], () => {
          t._hasMore = false;
          t._nextBeforeId = null;
        });
        return this._hasReplyTarget(source, id, key);
      }
      const requested = cursor;
      s.rebuild(['timeline', 'scroll', 'header'], () => {
        t._systemEvents = t._mergeSystemEvents(events);
        // Must come before the cursor is computed below, because _nextOlderReplyCursor reads the
        // oldest id from the merged list.
        if (rows.length > 0) t._messages = t._mergeServerMessages([...rows, ...t._messages]);
        t._rememberReplyTargets(t._messages);
        t._hasMore = timeline.hasMore;
        t._nextBeforeId = this._nextOlderReplyCursor(requested, timeline.nextBeforeId);
      });
      t._saveCurrentMessagesToCache();
      cursor = t._nextBeforeId;
      // Gives each grown list a frame before the next window is requested.
      await this.endOfFrame();
    }
    // Needed after the loop too, since the last permitted pass may have loaded the target.
    return this._hasReplyTarget(source, id, key);
  }

  async _jumpToReplySource(row: ChatMessage): Promise<void> {
    const s = this.s;
    const scroll = s.scroll;
    let id = this._replyTargetIdFor(row);
    const unique = this._findUniqueReplyTargetByPreview(row);
    if (id === null) id = unique?.id ?? null;
    // A key is used only when there is no id, so the steps below follow one kind of target at a
    // time.
    let key = id === null ? (row.replyLocalKey ?? unique?.localKey ?? null) : null;
    // Following the latest message is switched off before the first await, so these flags are
    // already set while older rows load and the list is moved.
    s.rebuild('scroll', () => {
      scroll._openingLockGeneration += 1;
      scroll._latestScrollGeneration += 1;
      scroll._openingLatestLock = false;
      scroll._programmaticLatestScroll = false;
      scroll._followLatest = false;
      this._locatingMessage = true;
    });
    try {
      if (id !== null) {
        if (s.timeline._messageIndexById(id) < 0) await this._loadOlderMessagesForReplyTarget({ targetId: id });
        // Dropping the id after a failed search leads to the not-found toast below.
        if (s.timeline._messageIndexById(id) < 0) id = null;
      } else if (key !== null) {
        if (this._messageIndexByLocalKey(key) < 0) await this._loadOlderMessagesForReplyTarget({ targetLocalKey: key });
        if (this._messageIndexByLocalKey(key) < 0) key = null;
      } else {
        // With neither id nor key, history is loaded until exactly one row above the quoting one
        // has its preview. The match is then looked up again, because the search returns only
        // whether it succeeded.
        await this._loadOlderMessagesForReplyTarget({ sourceMessage: row });
        if (!s.mounted) return;
        const found = this._findUniqueReplyTargetByPreview(row);
        id = found?.id ?? null;
        key = id === null ? found?.localKey ?? null : null;
      }
      if (!s.mounted) return;
      if (id === null && key === null) {
        s.shell._toast('未找到引用消息');
      } else {
        // Looked up afresh after each failed try, since rows added or removed meanwhile shift the
        // position.
        const indexOf = () => (id !== null ? s.timeline._messageIndexById(id) : this._messageIndexByLocalKey(key!));
        let index = indexOf();
        if (index < 0) {
          s.shell._toast('未找到引用消息');
        } else {
          let locked = false;
          for (let attempt = 0; attempt < JUMP_TRIES && !locked; attempt++) {
            locked = await this._lockMessageIntoView(id, index, key);
            if (locked || !s.mounted) break;
            await this.endOfFrame();
            await this.delay(120);
            index = indexOf();
            if (index < 0) break;
          }
          if (!locked && s.mounted) s.shell._toast('引用消息定位失败，请稍后重试');
        }
      }
    } catch (error) {
      if (s.mounted) s.shell._toast(describeError(error));
    } finally {
      // Runs after early returns and errors as well, so a failed jump also releases the flag.
      this.later(JUMP_RELEASE_MS, () => s.rebuild('scroll', () => { this._locatingMessage = false; }));
    }
  }

  // ── locating ──

  /** Brings a loaded row on screen and highlights it; false when it never came into view. */
  async _lockMessageIntoView(id: number | null, index: number, localKey: string | null): Promise<boolean> {
    const s = this.s;
    const port = s.scroll._scrollController;
    // Rows merged just before this call need a frame before their boxes can be measured.
    await this.endOfFrame();
    for (let attempt = 0; attempt < LOCATE_TRIES; attempt++) {
      if (!s.mounted) return false;
      const rowKey = id !== null ? s.scroll._messageKeyFor(id) : localKey !== null ? s.scroll._localMessageKeyFor(localKey) : null;
      // With neither id nor key there is no row to look for, so no tries are spent.
      if (rowKey === null) return false;
      const viewport = port.viewport();
      const box = port.rowBox(rowKey);
      if (viewport !== null && box !== null) {
        const align = (duration: number) => {
          // Puts the row's top 24% down the viewport. With offset 1000, row top 500, viewport top
          // 100 and height 600, the target is 1000 + 400 - 144 = 1256. The clamp matters for rows
          // near either end, where the list cannot scroll that far.
          const target = port.offset + (box.top - viewport.top) - viewport.height * 0.24;
          port.animateTo(Math.min(Math.max(target, 0), port.maxExtent), duration);
        };
        align(220);
        await this.delay(60);
        // Measured again shortly into the first animation, because the layout can shift as the
        // list moves. Offset and box are read together, so the sum still holds in mid-scroll, and
        // the shorter animation heads for the corrected place.
        const again = port.rowBox(rowKey);
        const view = port.viewport();
        if (again !== null && view !== null) {
          const target = port.offset + (again.top - view.top) - view.height * 0.24;
          port.animateTo(Math.min(Math.max(target, 0), port.maxExtent), 120);
        }
        if (id !== null) this._highlightMessage(id);
        else if (localKey !== null) this._highlightLocalMessage(localKey);
        // Reports success once the row has been measured and the scroll started, without waiting
        // for the last animation to end.
        return true;
      }
      const count = s.timeline._messages.length;
      if (port.attached && count > 1) {
        // A row without a box has no known place, so it is estimated by its share of the list:
        // index 30 of 121 rows with an extent of 8000 jumps to 2000. The next try then measures
        // again. The count test above avoids dividing by zero.
        port.jumpTo(Math.min(Math.max(port.maxExtent * index / (count - 1), 0), port.maxExtent));
      }
      await this.endOfFrame();
      await this.delay(40);
    }
    return false;
  }

  /**
   * Ids are kept in a set, so rows highlighted shortly after one another can be lit at the same
   * time.
   */
  _highlightMessage(id: number): void {
    this.s.rebuild('timeline', () => { this._highlightedMessageIds.add(id); });
    this.later(HIGHLIGHT_MS, () => this.s.rebuild('timeline', () => { this._highlightedMessageIds.delete(id); }));
  }

  /**
   * The counterpart for rows found by local key, used by _lockMessageIntoView only when there is
   * no id.
   */
  _highlightLocalMessage(key: string): void {
    this.s.rebuild('timeline', () => { this._highlightedLocalKeys.add(key); });
    this.later(HIGHLIGHT_MS, () => this.s.rebuild('timeline', () => { this._highlightedLocalKeys.delete(key); }));
  }

  /**
   * Also stops pending highlight removals and the release of _locatingMessage, so those values
   * stay as they are afterwards.
   */
  override cancelTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
