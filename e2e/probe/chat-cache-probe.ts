// A page that only the benchmark opens: it restores the stored session and fills the chat
// message cache of one conversation with its whole history, through the app's own modules,
// so that the next opening of that chat starts from a snapshot of every message.
import { installWebPlatform } from '../../src/core/platform/web';
import { startBackgroundJobWorker } from '../../src/core/jobs/browser-job-worker';
import { ApiConfig } from '../../src/core/api/api-config';
import { AuthSession } from '../../src/core/auth/auth-session';
import { CustomerApiClient } from '../../src/core/api/customer-api-client';
import { chatMessageFromTimeline, isSystemTimelineItem, systemEventFromTimeline } from '../../src/core/api/message-mapper';
import type { MessageTimelineItem } from '../../src/core/api/message-timeline';
import { EncryptedCacheDatabase } from '../../src/core/cache/encrypted-cache-database';
import { ChatMessageCacheStore } from '../../src/features/chat/state/chat-message-cache-store';

installWebPlatform({ jobWorker: startBackgroundJobWorker });
ApiConfig.setOrigin(window.location.origin);

const probe = {
  /** Saves every message of the conversation as its snapshot; answers the number of rows saved. */
  async fill(customerId: number): Promise<number> {
    if (!(await AuthSession.tryRestoreSession())) throw new Error('no session');
    const items: MessageTimelineItem[] = [];
    let beforeId: number | null = null;
    for (;;) {
      const page = await CustomerApiClient.instance.getMessages(customerId, 200, beforeId);
      items.unshift(...page.items);
      if (!page.hasMore || page.nextBeforeId === null) break;
      beforeId = page.nextBeforeId;
    }
    const rows = items.filter((i) => !isSystemTimelineItem(i)).map(chatMessageFromTimeline);
    const events = items.filter(isSystemTimelineItem).map((i) => systemEventFromTimeline(i, new Map()));
    await ChatMessageCacheStore.instance.save(customerId, false, rows, null, events);
    const db = await EncryptedCacheDatabase.instance.open();
    await db.close();
    return rows.length;
  },
};

(window as unknown as { chatCacheProbe: typeof probe }).chatCacheProbe = probe;
document.getElementById('state')!.textContent = 'ready';
