// What the root needs of the per-user conversation-list cache: an early open after a
// sign-in and the deletion of one user's snapshot at logout.
import type { CacheDatabaseScope } from '../../core/cache/cache-database-scope';
import { EncryptedCacheDatabase } from '../../core/cache/encrypted-cache-database';

export interface ConversationListCacheHandle {
  /** Opens the cache database early for a user who will see the list. */
  warmUp(): Promise<void>;
  /**
   * Deletes the snapshot of `scope` (taken when the logout started); without a scope
   * argument, of the session's current user.
   */
  clearCurrent(scope?: CacheDatabaseScope | null): Promise<void>;
}

/**
 * Stands in until the conversation list's own cache store is wired: it opens the cache
 * database early, and has no snapshot to delete because nothing writes one yet.
 */
export const placeholderConversationListCache: ConversationListCacheHandle = {
  async warmUp() {
    await EncryptedCacheDatabase.instance.openOrNone();
  },
  async clearCurrent() {},
};
