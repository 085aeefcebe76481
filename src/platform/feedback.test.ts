import { BackendError } from '../../backend/protocol';
import { cancelFirst, errorText, type AlertButton } from './feedback';

describe('errorText', () => {
  it.each([
    [new BackendError('auth/wrong-password', 'La password non è corretta.'), 'La password non è corretta.'],
    [new Error('User cancelled photos app'), 'User cancelled photos app'],
    ['No camera available', 'No camera available'],
    [{ message: 'plain object' }, 'plain object'],
    [new Error(''), 'Si è verificato un errore imprevisto.'],
    [undefined, 'Si è verificato un errore imprevisto.'],
  ])('shows %o as %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('cancelFirst', () => {
  it('puts the cancel-role button first and keeps the order of the others', () => {
    const handler = () => undefined;
    const buttons: AlertButton[] = [
      { text: 'Rimuovi', handler },
      { text: 'Altro', handler },
      { text: 'Cancella', role: 'cancel' },
    ];
    expect(cancelFirst(buttons).map((b) => b.text)).toEqual(['Cancella', 'Rimuovi', 'Altro']);
  });
});
