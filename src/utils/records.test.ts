import { emailKey, hasMapPosition } from './records';

describe('emailKey', () => {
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
    expect(emailKey('Anna.B@x.it')).not.toBe(emailKey('anna.b@x.it'));
  });
});

describe('hasMapPosition', () => {
  it.each([
    [{ lat: 45.07, lng: 7.68 }, true],
    [{ lat: 39.223535, lng: 9.117562 }, false],
    [{ lat: 39.223535, lng: 7.68 }, false],
    [{ lat: 45.07, lng: 9.117562 }, false],
    [undefined, false],
    [null, false],
    [{ lat: 45.07 }, false],
    [{ lat: '45.07', lng: '7.68' } as unknown as { lat: number; lng: number }, false],
  ])('%j shows a map: %s', (location, expected) => {
    expect(hasMapPosition(location)).toBe(expected);
  });
});
