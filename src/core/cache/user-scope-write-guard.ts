// Keeps per-user stores from writing a user's rows back once that user's logout has begun.
// A save can be waiting for its turn, running, or asked for by a late answer (a silent
// reload that lands during the logout); none of them may leave the signed-out agent's data
// on the device. Every per-user store runs its writes through the shared guard, and the
// logout closes the user's scope on it before it deletes the rows.
import { sessionState } from '../auth/session-state';

/** A write asked for now: the scope it writes and the signed-in period it belongs to. */
export interface ScopeWriteTicket {
  readonly scopeKey: string;
  readonly period: number;
}

export class UserScopeWriteGuard {
  /** Scope key -> the signed-in period in which that scope's logout began. */
  private readonly closedIn = new Map<string, number>();
  private readonly running = new Map<string, Set<Promise<unknown>>>();

  constructor(private readonly currentPeriod: () => number = () => sessionState.period) {}

  /** The ticket of a write of `scopeKey` asked for now; take it when the write is asked for. */
  ticket(scopeKey: string): ScopeWriteTicket {
    return { scopeKey, period: this.currentPeriod() };
  }

  /**
   * Whether the write may still run: no logout of its scope has begun in its signed-in
   * period or later. A new sign-in of the same user starts a later period and writes again.
   */
  allows(ticket: ScopeWriteTicket): boolean {
    const closed = this.closedIn.get(ticket.scopeKey);
    return closed === undefined || closed < ticket.period;
  }

  /**
   * Runs the write unless its scope's logout has begun; resolves with false when it was
   * refused. A running write is tracked so that a logout can wait for it to end.
   */
  async run(ticket: ScopeWriteTicket, write: () => Promise<void>): Promise<boolean> {
    if (!this.allows(ticket)) return false;
    const job = write();
    let set = this.running.get(ticket.scopeKey);
    if (!set) this.running.set(ticket.scopeKey, (set = new Set()));
    set.add(job);
    try {
      await job;
    } finally {
      set.delete(job);
      if (set.size === 0 && this.running.get(ticket.scopeKey) === set) this.running.delete(ticket.scopeKey);
    }
    return true;
  }

  /**
   * Begins the logout of a scope: from now on no write of it from this signed-in period
   * runs, waiting or new. Resolves when the writes already running have ended (whether
   * they succeeded or not), so that a deletion made afterwards is the last word.
   */
  close(scopeKey: string): Promise<void> {
    this.closedIn.set(scopeKey, Math.max(this.closedIn.get(scopeKey) ?? -Infinity, this.currentPeriod()));
    const running = [...(this.running.get(scopeKey) ?? [])];
    return Promise.allSettled(running).then(() => undefined);
  }
}

/** The one guard shared by every per-user store and the logout. */
export const userScopeWrites = new UserScopeWriteGuard();
