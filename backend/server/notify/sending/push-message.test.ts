/*
 * Pins the Italian wording of alerts and the Rome calendar behind the mails' daily limit and
 * summaries. The tables call the functions directly, and instants go in as milliseconds, so no
 * clock needs faking.
 */
import { describe, expect, test } from 'vitest';
import { alertBody, alertTitle, formatDistance } from './push-message';
import { romeDay, summariesDueBefore } from './rome-day';

describe('the words of an alert', () => {
  // Distances are rounded before the unit is chosen: 996 m becomes 1000 in tens, so it reads 1 km,
  // while 2 m is raised to the 10 m minimum. A blank place name falls back to "un tuo luogo".
  test.each([
    ['lost', 'cane', 1234, 'Casa', 'Cane smarrito a 1,2 km da Casa'],
    ['lost', 'gatto', 350, 'Lavoro', 'Gatto smarrito a 350 m da Lavoro'],
    ['lost', 'altro', 996, 'Casa', 'Animale smarrito a 1 km da Casa'],
    ['found', 'cane', 10_000, 'Casa', 'Cane trovato a 10 km da Casa'],
    ['found', 'gatto', 2, '', 'Gatto trovato a 10 m da un tuo luogo'],
    ['found', undefined, 2960, '  ', 'Animale trovato a 3 km da un tuo luogo'],
  ] as const)('%s %s at %d m of "%s": %s', (node, type, meters, place, title) => {
    expect(alertTitle(node, type, meters, place)).toBe(title);
  });

  test.each([
    [994, '990 m'],
    [995, '1 km'],
    [1049, '1 km'],
    [1050, '1,1 km'],
    [9960, '10 km'],
  ])('%d m reads "%s"', (meters, text) => expect(formatDistance(meters)).toBe(text));

  test('the body has the name, breed and city it finds, never the contacts', () => {
    const record = {
      post_name: '  Birba ',
      breed: '',
      city: 'Quartu',
      post_phone: '3331234567',
      author_email: 'anna@esempio.it',
      post_content: 'chiamate il 3331234567',
    };
    expect(alertBody(record)).toBe('Birba · Quartu');
    // A field that is not a string counts as absent, and with no part left the body is the
    // fallback sentence.
    expect(alertBody({ post_name: 7 })).toBe('Tocca per vedere l’annuncio.');
    expect([...alertBody({ post_name: 'x'.repeat(500) })]).toHaveLength(80);
  });
});

describe('the days of the mails, in Rome', () => {
  test.each([
    // UTC instant, the Rome day, the summaries due (of the days before this one)
    ['2027-01-02T22:59:00Z', '2027-01-02', '2027-01-02'],
    ['2027-01-02T23:00:00Z', '2027-01-03', '2027-01-02'],
    ['2027-01-03T06:59:00Z', '2027-01-03', '2027-01-02'],
    ['2027-01-03T07:00:00Z', '2027-01-03', '2027-01-03'],
    // Summer time: Rome is two hours ahead; the night the clocks go forward.
    ['2027-07-10T06:00:00Z', '2027-07-10', '2027-07-10'],
    ['2027-03-28T05:30:00Z', '2027-03-28', '2027-03-27'],
    ['2027-03-28T06:00:00Z', '2027-03-28', '2027-03-28'],
  ])('at %s it is %s; due: before %s', (instant, day, due) => {
    // 06:59 UTC in January is 07:59 in Rome, before the summary hour, so the bound is still the
    // day before.
    const ms = Date.parse(instant);
    expect(romeDay(ms)).toBe(day);
    expect(summariesDueBefore(ms)).toBe(due);
  });
});
