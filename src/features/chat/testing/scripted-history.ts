// A back end's message history for the chat tests: rows kept in id order, pages served by
// cursor the way the server pages them (newest first, `nextBeforeId` the oldest id of the
// page), and answers that a test can hold, fail and release in any order. Each answer is
// computed when its request arrives, as a real back end computes it, so a held answer is a
// stale one by the time it is released.
import { MessageTimeline, MessageTimelineItem } from '../../../core/api/message-timeline';
import { NotifyMessageEvent } from '../../../core/notify/notify-events';
import { CUSTOMER_ID } from './chat-fakes';

export interface HistoryRow {
  id: number;
  content: string;
  /** "CUSTOMER", "HUMAN" (our side), "SYSTEM". */
  role: string;
  type: string;
  at: string;
  eventCode?: string;
  translatedContent?: string;
  transcribedContent?: string;
}

interface HeldAnswer {
  readonly label: string;
  readonly answer: MessageTimeline;
  resolve(value: MessageTimeline): void;
  reject(error: Error): void;
}

const BASE_TIME = Date.UTC(2026, 5, 1, 3, 0, 0);

export class ScriptedHistory {
  readonly rows: HistoryRow[] = [];
  private nextId: number;
  /** While true, every page request waits in `held` until the test releases or fails it. */
  holding = false;
  /** Holds this many of the next page requests (then answers again at once). */
  holdNext = 0;
  /** Fails every page request while true. */
  failing = false;
  readonly held: HeldAnswer[] = [];
  readonly requests: Array<{ beforeId: number | null; limit: number }> = [];

  constructor(firstId = 1) {
    this.nextId = firstId;
  }

  /** Stores a row with the next id; its time follows the id, one second apart. */
  add(fields: Partial<Omit<HistoryRow, 'id'>> = {}): HistoryRow {
    const id = this.nextId++;
    const row: HistoryRow = {
      id,
      content: fields.content ?? `m${id}`,
      role: fields.role ?? 'CUSTOMER',
      type: fields.type ?? 'TEXT',
      at: fields.at ?? new Date(BASE_TIME + id * 1000).toISOString(),
      ...(fields.eventCode !== undefined ? { eventCode: fields.eventCode } : {}),
      ...(fields.translatedContent !== undefined ? { translatedContent: fields.translatedContent } : {}),
      ...(fields.transcribedContent !== undefined ? { transcribedContent: fields.transcribedContent } : {}),
    };
    this.rows.push(row);
    return row;
  }

  addMany(count: number, fields: Partial<Omit<HistoryRow, 'id'>> = {}): HistoryRow[] {
    return Array.from({ length: count }, () => this.add(fields));
  }

  /** The realtime event of a stored row. */
  event(row: HistoryRow): NotifyMessageEvent {
    return NotifyMessageEvent.fromPayload({
      customerId: CUSTOMER_ID, id: row.id, content: row.content, role: row.role, type: row.type, message_at: row.at,
      ...(row.eventCode !== undefined ? { eventCode: row.eventCode } : {}),
    });
  }

  /** One page as the server answers it now. */
  pageNow(beforeId: number | null, limit: number): MessageTimeline {
    const older = this.rows.filter((r) => beforeId === null || r.id < beforeId);
    const slice = older.slice(Math.max(0, older.length - limit));
    const hasMore = slice.length < older.length;
    const items = slice.map((r) => MessageTimelineItem.fromJson({
      id: r.id, content: r.content, role: r.role, type: r.type, message_at: r.at,
      ...(r.eventCode !== undefined ? { eventCode: r.eventCode } : {}),
      ...(r.translatedContent !== undefined ? { translatedContent: r.translatedContent } : {}),
      ...(r.transcribedContent !== undefined ? { transcribedContent: r.transcribedContent } : {}),
    }));
    return new MessageTimeline(items, hasMore, hasMore && slice.length > 0 ? slice[0].id : null);
  }

  /** The page handler for `FakeChatApi.pages`. */
  readonly pages = (beforeId: number | null, limit: number): Promise<MessageTimeline> => {
    this.requests.push({ beforeId, limit });
    if (this.failing) return Promise.reject(new Error('history unavailable'));
    const answer = this.pageNow(beforeId, limit);
    if (!this.holding && this.holdNext <= 0) return Promise.resolve(answer);
    if (!this.holding) this.holdNext -= 1;
    return new Promise((resolve, reject) => {
      this.held.push({ label: `before=${beforeId}`, answer, resolve, reject });
    });
  };

  /** Releases the held answer at this position of `held` (oldest first) with what it held. */
  release(index = 0): void {
    const [entry] = this.held.splice(index, 1);
    entry.resolve(entry.answer);
  }

  /** Fails the held answer at this position. */
  fail(index = 0): void {
    const [entry] = this.held.splice(index, 1);
    entry.reject(new Error('history unavailable'));
  }

  releaseAll(): void {
    while (this.held.length > 0) this.release(0);
  }

  /** The ids of the stored chat rows (system entries left out), oldest first. */
  messageIds(): number[] {
    return this.rows.filter((r) => r.role !== 'SYSTEM').map((r) => r.id);
  }
}
