/*
 * Pins down the exact addresses and Italian wording that cases and ads are passed on with. The
 * functions under test are pure, so literal inputs and whole expected strings suffice, and
 * changing even a dash or full stop fails a row.
 */
import { describe, expect, it } from 'vitest';
import {
  adHeadline,
  adSummary,
  caseHeadline,
  caseSummary,
  nodeOfWord,
  recordAddress,
} from './case-addresses';

describe('record addresses', () => {
  it.each([
    ['lost', 'k1', undefined, 'https://velkaro.it/smarriti/k1'],
    ['found', 'k1', 'volantino', 'https://velkaro.it/trovati/k1?da=volantino'],
    ['ads', 'a b/c', 'condividi', 'https://velkaro.it/pet-shop/a%20b%2Fc?da=condividi'],
  ] as const)('%s %s tagged %s is %s', (node, key, source, address) => {
    // The origin's trailing slash must not double up, and the key's own slash becomes %2F so that
    // it stays one path segment.
    expect(recordAddress('https://velkaro.it/', node, key, source)).toBe(address);
  });

  // Lookup goes by address word, so the node name `lost` finds nothing.
  it('finds the node of each word, and none for others', () => {
    expect([
      nodeOfWord('smarriti'),
      nodeOfWord('trovati'),
      nodeOfWord('pet-shop'),
      nodeOfWord('lost'),
    ]).toEqual(['lost', 'found', 'ads', undefined]);
  });
});

describe('what a passed-on record says', () => {
  it.each([
    ['lost', { post_name: 'Fido', city: 'Cagliari' }, 'Fido – Smarrito a Cagliari'],
    ['found', { post_name: 'Micia', city: '' }, 'Micia – Trovato'],
    ['found', { city: 'Nuoro' }, 'Trovato a Nuoro'],
  ] as const)('the headline of %s %j is %s', (node, record, headline) => {
    expect(caseHeadline(node, record)).toBe(headline);
  });

  // A numeric breed keeps its digits, and an empty record gives no text rather than a lone full
  // stop.
  it.each([
    [
      'lost',
      { pet_type: 'gatto', breed: 'europeo', post_date: '01.02.2026' },
      'Gatto europeo, smarrito il 01.02.2026.',
    ],
    ['found', { pet_type: 'cane', post_date: '01.02.2026' }, 'Cane, trovato il 01.02.2026.'],
    ['lost', { breed: 7 }, '7.'],
    ['lost', {}, ''],
  ] as const)('the line of %s %j is %s', (node, record, line) => {
    expect(caseSummary(node, record)).toBe(line);
  });

  it('names an ad and where to find it', () => {
    expect(adHeadline({ post_name: 'Sole' })).toBe('Sole – Pet Shop');
    expect(adSummary({ post_link: 'sole.it', post_phone: '070' })).toBe('Pet Shop su Velkaro: sole.it · 070');
    // With neither link nor phone, the colon goes too.
    expect(adSummary({})).toBe('Pet Shop su Velkaro');
  });
});
