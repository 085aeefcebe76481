/*
 * Checks the Italian wording of notices against exact strings, so a change of a space, quote or
 * separator fails here. Instants are given in UTC while the expected texts show Rome time, and
 * "now" is passed in, so the results don't depend on the clock of the machine.
 */
import { describe, expect, test } from 'vitest';
import { matchBody, matchTitle, sightingBody, sightingTitle, whenSeen } from './notice-words';

/** 2027-03-28 is the day Rome moves its clocks forward (a day of 23 hours). */
const at = (iso: string) => Date.parse(iso);

describe('the words of a notice', () => {
  // Days are counted by Rome's calendar, not by elapsed hours: in the last row exactly 24 hours
  // pass, but 22:30Z is 23:30 on 27 March and then 00:30 on 29 March, so "ieri" would be wrong.
  test.each([
    ['the same day', '2027-01-02T13:05:00Z', '2027-01-02T22:50:00Z', 'oggi alle 14:05'],
    ['the day before, late', '2027-01-01T22:59:00Z', '2027-01-02T08:00:00Z', 'ieri alle 23:59'],
    [
      'just past midnight, the evening before',
      '2027-01-01T20:00:00Z',
      '2027-01-01T23:10:00Z',
      'ieri alle 21:00',
    ],
    ['two days back', '2027-01-01T08:00:00Z', '2027-01-03T08:00:00Z', 'il 1 gennaio alle 09:00'],
    ['across the change of hour', '2027-03-27T22:30:00Z', '2027-03-28T20:00:00Z', 'ieri alle 23:30'],
    ['two calendar days across it', '2027-03-27T22:30:00Z', '2027-03-28T22:30:00Z', 'il 27 marzo alle 23:30'],
  ])('seen %s: "%s"', (_name, seen, now, text) => {
    expect(whenSeen(at(seen), at(now))).toBe(text);
  });

  test('one sighting or several, with a name or none', () => {
    expect(sightingTitle(1, { post_name: ' Fido ' })).toBe('Nuovo avvistamento di Fido');
    expect(sightingTitle(3, { post_name: 'Fido' })).toBe('3 nuovi avvistamenti di Fido');
    expect(sightingTitle(2, {})).toBe('2 nuovi avvistamenti del tuo annuncio');
    const now = at('2027-01-02T15:00:00Z');
    // The note is trimmed and its inner run of spaces becomes one.
    expect(sightingBody(1, { seen_at: at('2027-01-02T14:00:00Z'), note: ' Al  parco ' }, now)).toBe(
      'Visto oggi alle 15:00: “Al parco”',
    );
    expect(sightingBody(4, { seen_at: at('2027-01-02T14:00:00Z'), note: '' }, now)).toBe(
      'L’ultimo visto oggi alle 15:00. Tocca per vedere dove.',
    );
  });

  test('a match names the other case: its type, how far, its breed and city, those it has', () => {
    expect(matchTitle({ post_name: 'Fido' })).toBe('Possibile corrispondenza per Fido');
    expect(matchTitle({ post_name: '' })).toBe('Possibile corrispondenza per il tuo annuncio');
    const mine = { location: { lat: 45.464, lng: 9.19 } };
    const near = {
      pet_type: 'gatto',
      breed: 'Europeo',
      city: 'Milano',
      location: { lat: 45.4672, lng: 9.19 },
    };
    // The latitudes differ by 0.0032 degrees, about 356 m, told as 360 m.
    expect(matchBody(mine, { node: 'found', record: near })).toBe('Gatto trovato a 360 m · Europeo · Milano');
    // Without a location on one side the distance is left out, and an empty city leaves no
    // dangling separator.
    expect(matchBody({}, { node: 'lost', record: { ...near, city: '' } })).toBe('Gatto smarrito · Europeo');
    // A missing type falls back to "Animale", and the phone number stays out of the text.
    expect(matchBody(mine, { node: 'found', record: { post_phone: '3331234567' } })).toBe('Animale trovato');
  });
});
