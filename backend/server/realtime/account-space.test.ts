// The bound on one account's cases and ads, over one batch of writes in their order, against a
// store of a few records.
import { describe, expect, it } from 'vitest';
import type { Json } from '../../protocol';
import { parseFields, parsePath } from '../../tree';
import type { ChildJson, Selection, Write } from '../store/store';
import { beyondAccountSpace, type OwnedWrite } from './account-space';

const ANNA = 'anna@esempio.it';
/**
 * In bytes of the records' JSON, field names and punctuation included, not of the text alone.
 */
const LIMIT = 1_000;

/** A store holding `records` (by `top/key`). */
function reader(records: Record<string, Json>) {
  return {
    // Answers only what `beyondAccountSpace` asks for, an author's records below one top node;
    // `orderBy` is taken to be `author_email`.
    async children({ path, equalTo }: Selection): Promise<ChildJson[]> {
      return Object.entries(records)
        .filter(
          ([name, value]) =>
            name.startsWith(`${path[0]}/`) && (value as { author_email?: unknown }).author_email === equalTo,
        )
        .map(([name, value]) => ({ key: name.split('/')[1]!, json: Buffer.from(JSON.stringify(value)) }));
    },
    async read(path: readonly string[]): Promise<Buffer | null> {
      const value = records[path.join('/')];
      return value === undefined ? null : Buffer.from(JSON.stringify(value));
    },
  };
}

/**
 * One byte per character: a record with Anna's address and `text(n)` takes 52 + n bytes of JSON.
 */
const text = (chars: number) => 'x'.repeat(chars);
const update = (name: string, fields: Record<string, Json | null>, owner?: string): OwnedWrite => {
  const path = parsePath(name);
  return { write: { kind: 'update', path, fields: parseFields(fields, path) } as Write, owner };
};
const remove = (name: string): OwnedWrite => ({ write: { kind: 'remove', path: parsePath(name) } });

describe('the space of an account', () => {
  // Each row holds a title, the stored records, the batch and the positions refused. In the first,
  // 652 bytes fit, another 652 would make 1,304 and are refused, and 302 more give 954, which fits
  // only because the refused write was not counted. In the second, `lost/a` shrinks from 952 to
  // 152 before 752 are added: 904. In the fourth, 1,252 is over the limit but below the 1,552
  // stored. In the last, the write without an owner passes yet still fills Anna's space, so her
  // own 62 bytes are refused.
  it.each<[string, Record<string, Json>, OwnedWrite[], number[]]>([
    [
      'refuses the write that passes the bound, and counts none that it refused',
      {},
      [
        update('lost/a', { author_email: ANNA, post_content: text(600) }, ANNA),
        update('found/b', { author_email: ANNA, post_content: text(600) }, ANNA),
        update('ads/c', { author_email: ANNA, post_content: text(250) }, ANNA),
      ],
      [1],
    ],
    [
      'counts a record once, as the batch leaves it',
      { 'lost/a': { author_email: ANNA, post_content: text(900) } },
      [
        update('lost/a', { post_content: text(100) }, ANNA),
        update('lost/b', { author_email: ANNA, post_content: text(700) }, ANNA),
      ],
      [],
    ],
    [
      'makes room for a removal earlier in the batch, whoever removes',
      { 'lost/a': { author_email: ANNA, post_content: text(900) } },
      [remove('lost/a'), update('lost/b', { author_email: ANNA, post_content: text(900) }, ANNA)],
      [],
    ],
    [
      'lets a record over the bound shrink',
      { 'lost/a': { author_email: ANNA, post_content: text(1_500) } },
      [update('lost/a', { post_content: text(1_200) }, ANNA)],
      [],
    ],
    [
      'bounds no write without an owner, nor other nodes',
      {},
      [
        update('lost/a', { author_email: ANNA, post_content: text(1_500) }),
        update('wp_users/anna', { user_name: text(1_500) }, ANNA),
        update('lost/b', { author_email: ANNA, post_content: text(10) }, ANNA),
      ],
      [2],
    ],
  ])('%s', async (_, records, writes, refused) => {
    // The set keeps the order in which positions were added, which is the batch's, so it can be
    // compared as a list.
    expect([...(await beyondAccountSpace(reader(records), writes, LIMIT))]).toEqual(refused);
  });
});
