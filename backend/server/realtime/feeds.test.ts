/*
 * Checks live feeds in memory: a selection becomes a feed, a recorder joins it, hand-made record
 * changes are published, and the messages collected are compared with the expected delta. Joining
 * sends nothing by itself and publishing delivers synchronously, so a recorder must join before
 * the change and can be read right after it. First deliveries are tested apart, by building them
 * directly with part limits far below the default so that a few children already split. Tests that
 * publish build their own registry, so feed ids and members do not carry over from one to the
 * next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Json } from '../../protocol';
import type { RecordChange } from '../store/store';
import { FeedRegistry, FirstDelivery, type Subscriber } from './feeds';

class Recorder implements Subscriber {
  readonly messages: unknown[] = [];
  /**
   * Parsing at once means that a message which is not complete JSON fails the test inside publish,
   * and that expectations compare values rather than text.
   */
  deliver(message: Buffer): void {
    this.messages.push(JSON.parse(message.toString('utf8')));
  }
}

/**
 * An undefined `before` stands for a record being created, an undefined `after` for one being
 * deleted.
 */
function change(key: string, before: Json | undefined, after: Json | undefined, top = 'lost'): RecordChange {
  // The text has to be the serialised value: for whole records a feed decides whether a child
  // changed by comparing these texts, not the values. An absent state stays undefined instead of
  // becoming a record with no text.
  const stored = (value: Json | undefined) =>
    value === undefined ? undefined : { text: JSON.stringify(value), value };
  return { top, key, before: stored(before), after: stored(after) };
}

function subscribed(selection: {
  path: string[];
  orderBy?: string;
  equalTo?: string | number | boolean;
  withoutHidden?: boolean;
}) {
  const registry = new FeedRegistry();
  const feed = registry.feedFor(selection);
  const member = new Recorder();
  registry.join(feed, member);
  return { registry, feed, member };
}

describe('deltas of a query on a top-level node', () => {
  const openCases = { path: ['lost'], orderBy: 'claimed', equalTo: 0 };

  // Each outcome follows from whether the record matched before and matches after: only after
  // gives a put, only before gives a del, and both give a put if the texts differ.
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

  // Three different reasons for silence: the record matches in neither state, `false` must not
  // count as equal to 0, and a change under `found` finds no feed in the index by top-level node.
  it.each([
    ['a closed case changes', { claimed: 1, n: 1 }, { claimed: 1, n: 2 }, 'lost'],
    ['a case with claimed false is added', undefined, { claimed: false }, 'lost'],
    ['an open case of another node is added', undefined, { claimed: 0 }, 'found'],
  ])('sends nothing when %s', (_, before, after, top) => {
    const { registry, member } = subscribed(openCases);
    registry.publish([change('k', before, after, top)]);
    expect(member.messages).toEqual([]);
  });

  // The states in between must leave no trace. Record a goes from absent to closed, so it matched
  // at neither end; b ends with the text it began with; only c differs, and it is sent once with
  // its last value, n 2.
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

  // The cached first delivery may outlive a change that yields no delta, as with claimed 1 here,
  // because the result is still the same. Once a delta goes out, a kept snapshot would give the
  // next subscriber an outdated result.
  it('drops the first-delivery message of a feed whose result changed', () => {
    const { registry, feed } = subscribed(openCases);
    feed.snapshot = feed.firstDelivery([]);
    registry.publish([change('k', undefined, { claimed: 1 })]);
    expect(feed.snapshot).toBeDefined();
    registry.publish([change('k', undefined, { claimed: 0 })]);
    expect(feed.snapshot).toBeUndefined();
  });
});

describe('a first delivery', () => {
  /** Children whose JSON texts are about `size` bytes each (keys in order: c00, c01, ...). */
  const children = (count: number, size = 40) =>
    Array.from({ length: count }, (_, i) => ({
      key: `c${String(i).padStart(2, '0')}`,
      json: Buffer.from(JSON.stringify({ n: i, text: 'é'.repeat(Math.max(0, (size - 20) / 2)) })),
    }));
  const parse = (message: Buffer) => JSON.parse(message.toString('utf8')) as Record<string, unknown>;
  const pairs = (list: ReturnType<typeof children>) =>
    list.map((c) => [c.key, JSON.parse(c.json.toString())]);

  // Sizes count the key plus the JSON bytes. With size 40 and a one-digit index a child is 3 + 37
  // = 40 bytes, so three fill the limit of 120 exactly and ten split 3, 3, 3, 1. With no children
  // there is still one part, holding an empty list.
  it.each([
    ['no children', 0, 40, 1],
    ['children within one part', 3, 40, 1],
    ['children over several parts', 10, 40, 4],
    ['a child larger than a part, in a part of its own', 3, 500, 3],
  ])(
    '%s: parts in order, all but the last saying more, and one message of them all',
    (_, count, size, expected) => {
      const list = children(count, size);
      const first = new FirstDelivery(7, list, 120);
      expect(first.parts).toHaveLength(expected);
      const parts = first.parts.map(parse);
      parts.forEach((part, i) => {
        expect(part).toMatchObject({ t: 'snap', feed: 7 });
        // The last part leaves `more` out altogether instead of sending it as false.
        expect(part['more']).toBe(i < parts.length - 1 ? true : undefined);
        // Only the first part may be empty, and only for an empty result: an oversized child that
        // comes first must not leave an empty part ahead of it.
        if (i > 0) expect((part['children'] as unknown[]).length).toBeGreaterThan(0);
      });
      expect(parts.flatMap((part) => part['children'] as unknown[])).toEqual(pairs(list));
      // With several parts this message is cut and joined from their bytes, so a wrong offset or a
      // missing comma would show up here as broken JSON or lost children.
      expect(parse(first.message())).toEqual({ t: 'snap', feed: 7, children: pairs(list) });
    },
  );

  // Ten children of 40 bytes and ninety of 41 make 4090, and a quarter of that, rounded up, raises
  // the limit from 120 to 1023. Children are never split, so the parts hold 25, 24, 24, 24 and 3:
  // one more than the maximum of 4.
  it('makes the parts larger rather than more of them than the most allowed', () => {
    const list = children(100, 40);
    const parts = new FirstDelivery(1, list, 120, 4).parts.map(parse);
    expect(parts.length).toBeLessThanOrEqual(5);
    expect(parts.length).toBeGreaterThanOrEqual(4);
    expect(parts.flatMap((part) => part['children'] as unknown[])).toEqual(pairs(list));
  });

  it('keeps each part within its size unless one child alone is larger', () => {
    // The 300-byte child sits in the middle, so the part before it must be closed early and the
    // one after it started afresh. Keys repeat across the three runs, which is harmless because
    // children travel as a list of pairs.
    const list = [...children(5, 40), ...children(1, 300), ...children(5, 40)];
    for (const part of new FirstDelivery(1, list, 120).parts) {
      const inPart = parse(part)['children'] as [string, Json][];
      const bytes = inPart.reduce(
        (sum, [key, value]) => sum + key.length + Buffer.byteLength(JSON.stringify(value)),
        0,
      );
      expect(inPart.length === 1 || bytes <= 120, JSON.stringify(inPart)).toBe(true);
    }
  });

  it('is the same one message as before for a result within one part', () => {
    const first = new FirstDelivery(3, children(2), 1024);
    // Identity, not equality: a result of one part is answered with that very buffer, with no
    // second copy built.
    expect(first.message()).toBe(first.parts[0]);
    expect(first.message().toString()).toBe(
      `{"t":"snap","feed":3,"children":${JSON.stringify(pairs(children(2)))}}`,
    );
  });
});

describe('deltas of a node inside a record', () => {
  // Children are visited in the order of the old node, then the new names, which gives s, m, l and
  // so the order of the puts. Record b has the same inner node but is another record, so its
  // change never reaches this feed.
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
  // Membership is counted per subscriber: `one` joins twice, gets each delta once, and stays a
  // member until its second leave. The number 0 and the string "0" must give different feeds,
  // since they select different records.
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

  // The three feeds differ in name but read the same node, so they share one set of change entries
  // within a publish, and with it the serialised text of each child.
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
      // Counting by identity leaves out the call that serialises the whole record in `change`,
      // where the photo is only a property of the argument.
      expect(stringify.mock.calls.filter(([value]) => value === photo)).toHaveLength(1);
    } finally {
      stringify.mockRestore();
    }
    for (const member of members) expect(member.messages).toMatchObject([{ put: [['photo', photo]] }]);
  });

  // The limit is checked only when a selection has no feed yet, so a full registry still answers
  // for the selections it already follows.
  it('refuses a new feed beyond the most the server follows, and still joins existing ones', () => {
    const registry = new FeedRegistry(1);
    const feed = registry.feedFor({ path: ['lost'] });
    expect(() => registry.feedFor({ path: ['found'] })).toThrow(
      expect.objectContaining({ code: 'too-many-feeds' }),
    );
    expect(registry.feedFor({ path: ['lost'] })).toBe(feed);
  });
});

describe('deltas of the feeds that leave hidden items out', () => {
  const SIGHTINGS = { s1: { note: 'a' }, s2: { note: 'b' } };
  const HIDDEN_S2 = { s1: { note: 'a' }, s2: { note: 'b', hidden: true } };

  // The last two columns are the deltas for readers without and with hidden items. When the feed's
  // own node is or lies in the hidden item, that state counts as absent, so its former fields are
  // deleted one by one and the `hidden` field itself is not sent.
  it.each<[string, string[], Json | undefined, Json | undefined, object, object]>([
    [
      'hiding a case',
      ['lost'],
      { claimed: 0 },
      { claimed: 0, hidden: true },
      { del: ['k'] },
      { put: [['k', { claimed: 0, hidden: true }]] },
    ],
    [
      'showing a case again',
      ['lost'],
      { claimed: 0, hidden: true },
      { claimed: 0 },
      { put: [['k', { claimed: 0 }]] },
      { put: [['k', { claimed: 0 }]] },
    ],
    [
      'hiding a case, read as its fields',
      ['lost', 'k'],
      { claimed: 0 },
      { claimed: 0, hidden: true },
      { del: ['claimed'] },
      { put: [['hidden', true]] },
    ],
    [
      'hiding a sighting among its case’s',
      ['sightings', 'k'],
      SIGHTINGS,
      HIDDEN_S2,
      { del: ['s2'] },
      { put: [['s2', { note: 'b', hidden: true }]] },
    ],
    [
      'hiding a sighting, read alone',
      ['sightings', 'k', 's2'],
      SIGHTINGS,
      HIDDEN_S2,
      { del: ['note'] },
      { put: [['hidden', true]] },
    ],
    [
      'showing a sighting again, read alone',
      ['sightings', 'k', 's2'],
      HIDDEN_S2,
      SIGHTINGS,
      { put: [['note', 'b']] },
      { del: ['hidden'] },
    ],
  ])(
    '%s: a del or put to everyone, the change to who sees hidden items',
    (_, path, before, after, visible, all) => {
      const registry = new FeedRegistry();
      const everyone = registry.feedFor({ path, withoutHidden: true });
      const privileged = registry.feedFor({ path });
      expect(everyone).not.toBe(privileged);
      const [a, b] = [new Recorder(), new Recorder()];
      registry.join(everyone, a);
      registry.join(privileged, b);
      // The top-level node is taken from the path and the key is `k` as in the paths, so one
      // change reaches both feeds whether they are indexed by node or by record.
      registry.publish([change('k', before, after, path[0])]);
      expect([a.messages, b.messages]).toEqual([
        [{ t: 'delta', feed: everyone.id, ...visible }],
        [{ t: 'delta', feed: privileged.id, ...all }],
      ]);
    },
  );

  // The record is hidden in both states, so it was not shown and is not shown now: neither a put
  // nor a del is due, although its text changed.
  it('sends nothing to everyone while a hidden case changes', () => {
    const { registry, member } = subscribed({ path: ['lost'], withoutHidden: true });
    registry.publish([change('k', { hidden: true, n: 1 }, { hidden: true, n: 2 })]);
    expect(member.messages).toEqual([]);
  });
});
