// Which open database connections speak for which account session, so that a session ended by
// a sign-out, a password change or reset takes its rights from those connections at once instead
// of at their next periodic check.

/** A connection's hold on a session: told when that session has ended. */
export interface SessionHolder {
  sessionEnded(sessionId: string): void;
}

/**
 * How long an ended session is remembered: a connection whose token check read the session just
 * before it ended, and takes hold of it only after the word came, is told at once all the same.
 */
export const REMEMBER_ENDED_MS = 60_000;

export class SessionConnections {
  private readonly bySession = new Map<string, Set<SessionHolder>>();
  /** Sessions ended lately, with when, oldest first. */
  private readonly ended = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** `holder` speaks for `sessionId` until it lets go; it is told soon if the session just ended. */
  hold(sessionId: string, holder: SessionHolder): void {
    if (this.ended.has(sessionId)) {
      queueMicrotask(() => holder.sessionEnded(sessionId));
      return;
    }
    let holders = this.bySession.get(sessionId);
    if (!holders) this.bySession.set(sessionId, (holders = new Set()));
    holders.add(holder);
  }

  release(sessionId: string, holder: SessionHolder): void {
    const holders = this.bySession.get(sessionId);
    if (!holders) return;
    holders.delete(holder);
    if (holders.size === 0) this.bySession.delete(sessionId);
  }

  /** Tells every holder of these sessions that they ended; answers how many were told. */
  end(sessionIds: Iterable<string>): number {
    this.forgetOldEndings();
    let told = 0;
    for (const sessionId of sessionIds) {
      this.ended.delete(sessionId);
      this.ended.set(sessionId, this.now());
      const holders = this.bySession.get(sessionId);
      if (!holders) continue;
      this.bySession.delete(sessionId);
      for (const holder of holders) {
        holder.sessionEnded(sessionId);
        told++;
      }
    }
    return told;
  }

  private forgetOldEndings(): void {
    const before = this.now() - REMEMBER_ENDED_MS;
    for (const [sessionId, at] of this.ended) {
      if (at > before) break;
      this.ended.delete(sessionId);
    }
  }

  /** Sessions held by at least one connection. */
  get size(): number {
    return this.bySession.size;
  }
}
