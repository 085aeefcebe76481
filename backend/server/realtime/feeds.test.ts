import { describe, expect, it, vi } from 'vitest';
import type { Json } from '../../protocol';
import type { RecordChange } from '../store/store';
import { FeedRegistry, type Subscriber } from './feeds';

class Recorder implements Subscriber {
  readonly messages: unknown[] = [];
  deliver(message: Buffer): void {
    this.messages.push(JSON.parse(message.toString('utf8')));
  }
}

function change(key: string, before: Json | undefined, after: Json | undefined, top = 'lost'): RecordChange {
  const stored = (value: Json | undefined) =>
    value === undefined ? undefined : { text: JSON.stringify(value), value };
  return { top, key, before: stored(before), after: stored(after) };
}

function subscribed(selection: { path: string[]; orderBy?: string; equalTo?: string | number | boolean }) {
  const registry = new FeedRegistry();
  const feed = registry.feedFor(selection);
  const member = new Recorder();
  registry.join(feed, member);
  return { registry, feed, member };
}

describe('deltas of a query on a top-level node', () => {
  const openCases = { path: ['lost'], orderBy: 'claimed', equalTo: 0 };

  it.each([
    ['a new open case is added', undefined, { claimed: 0 }, { put: [['k', { claimed: 0 }]] }],
    [
      'an open case that changes is sent again',
      { claimed: 0, n: 1 },
      { claimed: 0, n: 2 },
      { put: [['k', { claimed: 0, n: 2 }]] },
    ],
    ['a case that closes is removed', { claimed: 0 }, { claimed: 1 }, { del: ['k'] }],
    ['a deleted case is removed', { claimed: 0 }, undefined, { del: ['k'] }],
    ['a case reopened is added', { claimed: 1 }, { claimed: 0 }, { put: [['k', { claimed: 0 }]] }],
  ])('%s', (_, before, after, delta) => {
    const { registry, feed, member } = subscribed(openCases);
    registry.publish([change('k', before, after)]);
    expect(member.messages).toEqual([{ t: 'delta', feed: feed.id, ...delta }]);
  });

  it.each([
    ['a closed case changes', { claimed: 1, n: 1 }, { claimed: 1, n: 2 }, 'lost'],
    ['a case with claimed false is added', undefined, { claimed: false }, 'lost'],
    ['an open case of another node is added', undefined, { claimed: 0 }, 'found'],
  ])('sends nothing when %s', (_, before, after, top) => {
    const { registry, member } = subscribed(openCases);
    registry.publish([change('k', before, after, top)]);
    expect(member.messages).toEqual([]);
  });

  it('compares the first and the last state of a record written several times in one batch', () => {
    const { registry, feed, member } = subscribed(openCases);
    registry.publish([
      change('a', undefined, { claimed: 0 }),
      change('a', { claimed: 0 }, { claimed: 1 }),
      change('b', { claimed: 0, n: 1 }, { claimed: 0, n: 2 }),
      change('b', { claimed: 0, n: 2 }, { claimed: 0, n: 1 }),
      change('c', { claimed: 0 }, { claimed: 0, n: 1 }),
      change('c', { claimed: 0, n: 1 }, { claimed: 0, n: 2 }),
    ]);
    expect(member.messages).toEqual([{ t: 'delta', feed: feed.id, put: [['c', { claimed: 0, n: 2 }]] }]);
  });

  it('drops the first-delivery message of a feed whose result changed', () => {
    const { registry, feed } = subscribed(openCases);
    feed.snapshot = feed.snapshotMessage([]);
    registry.publish([change('k', undefined, { claimed: 1 })]);
    expect(feed.snapshot).toBeDefined();
    registry.publish([change('k', undefined, { claimed: 0 })]);
    expect(feed.snapshot).toBeUndefined();
  });
});

describe('deltas of a node inside a record', () => {
  it('diffs the children of that node', () => {
    const { registry, feed, member } = subscribed({ path: ['ads', 'a', 'sizes'] });
    registry.publish([
      change('a', { sizes: { s: 1, m: 2 }, other: 1 }, { sizes: { m: 3, l: 4 }, other: 2 }, 'ads'),
      change('b', undefined, { sizes: { x: 1 } }, 'ads'),
    ]);
    expect(member.messages).toEqual([
      {
        t: 'delta',
        feed: feed.id,
        put: [
          ['m', 3],
          ['l', 4],
        ],
        del: ['s'],
      },
    ]);
  });

  it('sends nothing when only other fields of the record change', () => {
    const { registry, member } = subscribed({ path: ['ads', 'a', 'sizes'] });
    registry.publish([change('a', { sizes: { s: 1 }, other: 1 }, { sizes: { s: 1 }, other: 2 }, 'ads')]);
    expect(member.messages).toEqual([]);
  });
});

describe('sharing', () => {
  it('gives identical selections one feed, sends each change once per member, and drops it with its last member', () => {
    const registry = new FeedRegistry();
    const feed = registry.feedFor({ path: ['lost'], orderBy: 'claimed', equalTo: 0 });
    expect(registry.feedFor({ path: ['lost'], orderBy: 'claimed', equalTo: 0 })).toBe(feed);
    expect(registry.feedFor({ path: ['lost'], orderBy: 'claimed', equalTo: '0' })).not.toBe(feed);
    const [one, two] = [new Recorder(), new Recorder()];
    registry.join(feed, one);
    registry.join(feed, one);
    registry.join(feed, two);
    registry.publish([change('k', undefined, { claimed: 0 })]);
    expect([one.messages.length, two.messages.length]).toEqual([1, 1]);

    registry.leave(feed, one);
    registry.leave(feed, two);
    registry.publish([change('k', { claimed: 0 }, { claimed: 0, n: 1 })]);
    expect([one.messages.length, two.messages.length]).toEqual([2, 1]);

    registry.leave(feed, one);
    expect(registry.feedFor({ path: ['lost'], orderBy: 'claimed', equalTo: 0 })).not.toBe(feed);
  });

  it('serialises a changed child once per change, whatever the number of feeds that carry it', () => {
    const registry = new FeedRegistry();
    const members = [undefined, 'claimed', 'author_email'].map((orderBy) => {
      const feed = registry.feedFor({ path: ['lost', 'k'], orderBy });
      const member = new Recorder();
      registry.join(feed, member);
      return member;
    });
    const photo = { data: 'x'.repeat(1000) };
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      registry.publish([change('k', { claimed: 0 }, { claimed: 0, photo })]);
      expect(stringify.mock.calls.filter(([value]) => value === photo)).toHaveLength(1);
    } finally {
      stringify.mockRestore();
    }
    for (const member of members) expect(member.messages).toMatchObject([{ put: [['photo', photo]] }]);
  });

  it('refuses a new feed beyond the most the server follows, and still joins existing ones', () => {
    const registry = new FeedRegistry(1);
    const feed = registry.feedFor({ path: ['lost'] });
    expect(() => registry.feedFor({ path: ['found'] })).toThrow(
      expect.objectContaining({ code: 'too-many-feeds' }),
    );
    expect(registry.feedFor({ path: ['lost'] })).toBe(feed);
  });
});
