/*
 * Checks that ending a session reaches its current holders once and, for a limited time, late ones
 * too, using recording holders and a hand-set clock.
 */
import { describe, expect, it } from 'vitest';
import { REMEMBER_ENDED_MS, SessionConnections, type SessionHolder } from './session-connections';

function holder(): SessionHolder & { told: string[] } {
  const told: string[] = [];
  return { told, sessionEnded: (id) => told.push(id) };
}

/**
 * Microtasks run in order, so this resolves after the notice that `hold` queued before it.
 */
const microtasks = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('the connections by session', () => {
  it('tells every holder of an ended session, and nobody else, once', () => {
    const sessions = new SessionConnections();
    const [a, b, c] = [holder(), holder(), holder()];
    sessions.hold('s1', a);
    sessions.hold('s1', b);
    sessions.hold('s2', c);
    expect(sessions.end(['s1', 'unknown'])).toBe(2);
    expect([a.told, b.told, c.told]).toEqual([['s1'], ['s1'], []]);
    // The first `end` dropped the holders' set, so nobody is left to tell; only s2 remains held.
    expect(sessions.end(['s1'])).toBe(0);
    expect(sessions.size).toBe(1);
  });

  it('forgets a holder that let go', () => {
    const sessions = new SessionConnections();
    const a = holder();
    sessions.hold('s1', a);
    sessions.release('s1', a);
    expect(sessions.end(['s1'])).toBe(0);
    expect(sessions.size).toBe(0);
  });

  it('tells a holder that takes hold of a session just ended, until the ending is old', async () => {
    let now = 1_000;
    const sessions = new SessionConnections(() => now);
    sessions.end(['s1']);
    const late = holder();
    sessions.hold('s1', late);
    await microtasks();
    expect(late.told).toEqual(['s1']);
    expect(sessions.size).toBe(0);

    now += REMEMBER_ENDED_MS + 1;
    // Only `end` purges old endings, `hold` never looks at their age: at 61,001 the cutoff is
    // 1,001, so s1's ending at 1,000 goes.
    sessions.end(['other']);
    const later = holder();
    sessions.hold('s1', later);
    await microtasks();
    expect(later.told).toEqual([]);
  });
});
