// Loads a window of a conversation's history: older pages one after another until
// enough real messages (not system entries) are on hand.
import { isSystemTimelineItem } from './message-mapper';
import { MessageTimeline } from './message-timeline';

/** All pages of one window load, oldest page first. */
export interface MessageTimelineWindow {
  readonly timeline: MessageTimeline;
}

export type MessageTimelinePageLoader = (args: { limit: number; beforeId: number | null }) => Promise<MessageTimeline>;

export interface MessageTimelineWindowRequest {
  /** The cursor to start from; none for the newest page. */
  beforeId?: number | null;
  loadPage: MessageTimelinePageLoader;
  limit: number;
  maxPages: number;
  minVisibleMessages: number;
}

/**
 * Loads pages from `beforeId` backwards until `minVisibleMessages` visible items are
 * loaded, the server has no more, or `maxPages` pages were read. A cursor the server
 * repeats ends the window without a further cursor, so a looping server cannot keep the
 * loader going. A failing page fails the whole load.
 */
export async function fetchMessageTimelineWindow(request: MessageTimelineWindowRequest): Promise<MessageTimelineWindow> {
  const { loadPage, limit, maxPages, minVisibleMessages } = request;
  const pages: MessageTimeline[] = [];
  const used = new Set<number | null>();
  let cursor: number | null = request.beforeId ?? null;
  let hasMore = false;
  let next: number | null = null;
  let loaded = 0;
  let visible = 0;

  while (loaded < maxPages) {
    if (used.has(cursor)) {
      hasMore = false;
      next = null;
      break;
    }
    used.add(cursor);
    const page = await loadPage({ limit, beforeId: cursor });
    pages.push(page);
    hasMore = page.hasMore;
    next = page.nextBeforeId;
    visible += page.items.filter((item) => !isSystemTimelineItem(item)).length;
    if (visible >= minVisibleMessages || !hasMore || next === null) break;
    loaded += 1;
    if (used.has(next)) {
      hasMore = false;
      next = null;
      break;
    }
    cursor = next;
  }

  const items = pages.slice().reverse().flatMap((page) => page.items);
  return { timeline: new MessageTimeline(items, hasMore, next) };
}
