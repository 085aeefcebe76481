// The errors of the accounts service: a stable code for programs, an Italian message for people,
// and the HTTP status they travel with.
import { BackendError } from '../../protocol';

export const AUTH_ERRORS = {
  'invalid-api-key': [401, 'Chiave di accesso al servizio non valida.'],
  'auth/invalid-request': [400, 'Richiesta non valida.'],
  'auth/invalid-email': [400, "L'indirizzo email non è valido."],
  'auth/missing-password': [400, 'Inserisci la password.'],
  'auth/weak-password': [400, 'La password deve contenere almeno 8 caratteri.'],
  'auth/password-too-long': [400, 'La password può contenere al massimo 1024 caratteri.'],
  'auth/email-in-use': [409, 'Questa email è già registrata.'],
  'auth/wrong-credentials': [401, 'Email o password non corretti.'],
  'auth/not-signed-in': [401, 'Devi accedere per continuare.'],
  'auth/session-expired': [401, 'La sessione è scaduta. Accedi di nuovo.'],
  'auth/user-mismatch': [
    403,
    "Le credenziali non appartengono all'account con cui hai effettuato l'accesso.",
  ],
  'auth/requires-recent-login': [403, 'Per cambiare la password accedi di nuovo.'],
  'auth/invalid-reset-link': [
    400,
    "Il link per reimpostare la password non è valido, è già stato usato o è scaduto. Richiedine uno nuovo dall'app.",
  ],
  'auth/passwords-differ': [400, 'Le due password non coincidono.'],
  'auth/too-many-requests': [429, 'Troppi tentativi. Riprova tra qualche minuto.'],
  'auth/internal': [500, 'Si è verificato un errore del server. Riprova più tardi.'],
} as const satisfies Record<string, readonly [number, string]>;

export type AuthErrorCode = keyof typeof AUTH_ERRORS;

export function authError(code: AuthErrorCode): BackendError {
  return new BackendError(code, AUTH_ERRORS[code][1]);
}

export function statusOf(code: string): number {
  return code in AUTH_ERRORS ? AUTH_ERRORS[code as AuthErrorCode][0] : 500;
}
