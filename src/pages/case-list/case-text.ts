// How case lists pick and label their rows. Shared by the open-case lists and the solved cases.
import type { CaseRecord } from '../../models';

/** The segments of the open-case lists, by value. */
export type CaseTypeFilter = 'all' | 'cane' | 'gatto' | 'altro';

/** A case as read from the database: any field may be missing. */
export type StoredCase = Partial<CaseRecord>;

/** A stored field as text: a missing or non-text value is nothing (numbers keep their digits). */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Whether a field holds something to show: neither missing nor the empty text. */
export function isPresent(value: unknown): boolean {
  return fieldText(value) !== '';
}

/** The text with the first letter of each word in capitals; the other letters stay as they are. */
export function capitalizeWords(text: string): string {
  return text.replace(
    /(^|\s)(\S)/gu,
    (_match, space: string, letter: string) => space + letter.toUpperCase(),
  );
}

/** The second line of an open-case row: type, " - ", breed, each word capitalised. */
export function typeBreedLine(record: StoredCase): string {
  return capitalizeWords(`${fieldText(record.pet_type)} - ${fieldText(record.breed)}`);
}

/** The second line of a solved-case row: type, breed and city joined by " - ", capitalised. */
export function typeBreedCityLine(record: StoredCase): string {
  return capitalizeWords(
    [fieldText(record.pet_type), fieldText(record.breed), fieldText(record.city)].join(' - '),
  );
}

/**
 * The cases of `cases`, in their order, whose name, breed or city contains `text`, ignoring
 * upper and lower case; all of them when `text` is empty.
 */
export function searchCases<T extends StoredCase>(cases: readonly T[], text: string): T[] {
  if (text === '') return [...cases];
  const wanted = text.toLowerCase();
  return cases.filter((record) =>
    [record.post_name, record.breed, record.city].some((field) =>
      fieldText(field).toLowerCase().includes(wanted),
    ),
  );
}

/** The cases of `cases`, in their order, of the kind `type` (any capitals); all for "all". */
export function filterCasesByType<T extends StoredCase>(cases: readonly T[], type: CaseTypeFilter): T[] {
  if (type === 'all') return [...cases];
  return cases.filter(
    (record) => typeof record.pet_type === 'string' && record.pet_type.toLowerCase() === type,
  );
}
