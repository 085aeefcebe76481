/*
 * Checks `emailKey` against a table of exact results, then compares two spellings of one address.
 */
import { describe, expect, it } from 'vitest';
import { emailKey } from './records';

describe('emailKey', () => {
  // The first dot may fall after the @, as in the third row.
  it.each([
    ['mario.rossi@mail.it', 'mario,rossi@mail.it'],
    ['a.b.c@x.y.z', 'a,b.c@x.y.z'],
    ['mario@mail.it', 'mario@mail,it'],
    ['Mario.Rossi@Mail.IT', 'Mario,Rossi@Mail.IT'],
    ['mario@localhost', 'mario@localhost'],
    [' spaced.name@x.it ', ' spaced,name@x.it '],
  ])('%s gives %s', (email, key) => {
    expect(emailKey(email)).toBe(key);
  });

  it('gives two keys for the same account typed with other capitals', () => {
    // Capitals survive, so each spelling addresses its own record.
    expect(emailKey('Anna.B@x.it')).not.toBe(emailKey('anna.b@x.it'));
  });
});
