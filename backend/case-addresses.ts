// The addresses of the cases and ads, and the words that present one when it is passed on (the
// share sheet, the preview card, the poster). One definition, read by the app and the server.

/** The record nodes that have addresses, by the first word of their addresses. */
export const ADDRESS_WORDS = { lost: 'smarriti', found: 'trovati', ads: 'pet-shop' } as const;

export type AddressedNode = keyof typeof ADDRESS_WORDS;

/** Where an address was passed on from, as its `da` parameter says. */
export const SOURCE_TAGS = ['condividi', 'volantino'] as const;
export type SourceTag = (typeof SOURCE_TAGS)[number];

export function isSourceTag(value: unknown): value is SourceTag {
  return (SOURCE_TAGS as readonly unknown[]).includes(value);
}

/** The node whose addresses start with `word`, or undefined. */
export function nodeOfWord(word: string): AddressedNode | undefined {
  return (Object.keys(ADDRESS_WORDS) as AddressedNode[]).find((node) => ADDRESS_WORDS[node] === word);
}

/** The record's address under `origin` ("https://velkaro.it"), with its source tag when given. */
export function recordAddress(origin: string, node: AddressedNode, key: string, source?: SourceTag): string {
  const address = `${origin.replace(/\/+$/, '')}/${ADDRESS_WORDS[node]}/${encodeURIComponent(key)}`;
  return source ? `${address}?da=${source}` : address;
}

/** A stored field as text: a missing or non-text value is nothing (numbers keep their digits). */
function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A record's field as text. */
function field(record: object, name: string): string {
  return text((record as Record<string, unknown>)[name]);
}

const KIND_WORDS = { lost: 'Smarrito', found: 'Trovato' } as const;

/** The headline of a case passed on: its name, "Smarrito" or "Trovato", and its city. */
export function caseHeadline(node: 'lost' | 'found', record: object): string {
  const name = field(record, 'post_name');
  const city = field(record, 'city');
  const kind = city ? `${KIND_WORDS[node]} a ${city}` : KIND_WORDS[node];
  return name ? `${name} – ${kind}` : kind;
}

/** One line about a case: its type and breed, and the day it was lost or found. */
export function caseSummary(node: 'lost' | 'found', record: object): string {
  const type = field(record, 'pet_type');
  const animal = [type && type[0]!.toUpperCase() + type.slice(1), field(record, 'breed')]
    .filter(Boolean)
    .join(' ');
  const date = field(record, 'post_date');
  const when = date ? `${node === 'lost' ? 'smarrito' : 'trovato'} il ${date}` : '';
  const line = [animal, when].filter(Boolean).join(', ');
  return line ? `${line}.` : '';
}

/** The headline of an ad passed on. */
export function adHeadline(record: object): string {
  const name = field(record, 'post_name');
  return name ? `${name} – Pet Shop` : 'Pet Shop';
}

/** One line about an ad: where to find the shop. */
export function adSummary(record: object): string {
  const parts = [field(record, 'post_link'), field(record, 'post_phone')].filter(Boolean);
  return parts.length > 0 ? `Pet Shop su Velkaro: ${parts.join(' · ')}` : 'Pet Shop su Velkaro';
}
