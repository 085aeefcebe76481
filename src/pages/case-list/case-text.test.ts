/*
 * Checks the pure functions that pick and label case rows against one small board of records. The
 * search and type-filter tests reduce each result to a string of uids, so a single comparison
 * covers both which cases are kept and their order. The line tests pass bare records and compare
 * the exact text, separators included. No test changes the board, so the tests do not depend on
 * their order.
 */
import {
  capitalizeWords,
  filterCasesByType,
  searchCases,
  typeBreedCityLine,
  typeBreedLine,
  type CaseTypeFilter,
  type StoredCase,
} from './case-text';

/**
 * Gaps and odd capitals here are deliberate: 'c' names labrador only in its description, 'e' has
 * neither name nor type, 'f' has neither type nor breed. Editing a record shifts the expected uids
 * of several rows below.
 */
const board: StoredCase[] = [
  { post_uid: 'a', post_name: 'Fido', pet_type: 'cane', breed: 'labrador', city: 'Cagliari' },
  { post_uid: 'b', post_name: 'Micia', pet_type: 'gatto', breed: 'persiano', city: 'Sassari' },
  { post_uid: 'c', post_name: 'Rex', pet_type: 'Cane', city: 'Nuoro', post_content: 'labrador nero' },
  { post_uid: 'd', post_name: 'Coco', pet_type: 'altro', breed: 'pappagallo' },
  { post_uid: 'e', breed: 'Labrador Retriever', city: 'Oristano' },
  { post_uid: 'f', post_name: 'Senza tipo', city: 'Cagliari' },
];

const uids = (cases: StoredCase[]) => cases.map((c) => c.post_uid).join(',');

describe('searchCases', () => {
  it.each([
    { text: '', found: 'a,b,c,d,e,f', why: 'an empty text shows every case' },
    { text: 'LAB', found: 'a,e', why: 'capitals find small letters; the description is not searched' },
    { text: 'fido', found: 'a', why: 'small letters find a capitalised name' },
    { text: 'cagliari', found: 'a,f', why: 'the city matches, also for a case without breed' },
    { text: 'ass', found: 'b', why: 'any part of a word matches' },
    { text: 'rex', found: 'c', why: 'a case without breed is found by its name' },
    { text: 'nero', found: '', why: 'text only in the description finds nothing' },
    { text: 'labrador retriever', found: 'e', why: 'a case without a name is found by its breed' },
    { text: 'zzz', found: '', why: 'no match shows an empty list' },
  ])('"$text": $why', ({ text, found }) => {
    expect(uids(searchCases(board, text))).toBe(found);
  });

  it('returns a new list and leaves the full list untouched', () => {
    const full = [...board];
    // The empty text takes an early return that must still copy; otherwise a caller sorting the
    // result would reorder the full list.
    expect(searchCases(full, '')).not.toBe(full);
    searchCases(full, 'lab');
    expect(full).toEqual(board);
  });

  it('treats fields that are not text as missing, except numbers', () => {
    const odd = [
      { post_uid: 'x', post_name: 42 as unknown as string },
      { post_uid: 'y', breed: null as unknown as string },
    ];
    // The number 42 is read as the text '42' and can be found, while null is read as the empty
    // text, so searching 'null' finds nothing.
    expect(uids(searchCases(odd, '42'))).toBe('x');
    expect(uids(searchCases(odd, 'null'))).toBe('');
  });
});

describe('filterCasesByType', () => {
  it.each<{ type: CaseTypeFilter; found: string }>([
    { type: 'all', found: 'a,b,c,d,e,f' },
    { type: 'cane', found: 'a,c' },
    { type: 'gatto', found: 'b' },
    { type: 'altro', found: 'd' },
  ])('$type shows $found (a stored "Cane" is a dog; no type matches no segment)', ({ type, found }) => {
    expect(uids(filterCasesByType(board, type))).toBe(found);
  });
});

describe('row lines', () => {
  it.each([
    { record: { pet_type: 'cane', breed: 'pastore tedesco' }, line: 'Cane - Pastore Tedesco' },
    { record: { pet_type: 'gatto' }, line: 'Gatto - ' },
    { record: { breed: 'meticcio' }, line: ' - Meticcio' },
    { record: {}, line: ' - ' },
  ])('type and breed of $record', ({ record, line }) => {
    expect(typeBreedLine(record)).toBe(line);
  });

  // A missing field keeps its separator: joining 'altro' with two empty texts gives 'Altro -  - '.
  it.each([
    {
      record: { pet_type: 'cane', breed: 'labrador', city: 'quartu sant elena' },
      line: 'Cane - Labrador - Quartu Sant Elena',
    },
    { record: { pet_type: 'altro' }, line: 'Altro -  - ' },
    { record: { pet_type: 'gatto', city: 'cagliari' }, line: 'Gatto -  - Cagliari' },
  ])('type, breed and city of $record', ({ record, line }) => {
    expect(typeBreedCityLine(record)).toBe(line);
  });

  it('capitalises only the first letter of each word', () => {
    expect(capitalizeWords('mcDonald  àrzana')).toBe('McDonald  Àrzana');
  });
});
