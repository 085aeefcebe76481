// The HTTP side of the backend, as both ends see it: the accounts routes and their answers, the
// file routes and their answers, and every error code these routes use with its HTTP status and
// Italian message.
import { BackendError, type ErrorCode, type WireError } from './errors';
import type { User } from './values';

// ---------------------------------------------------------------------------------------------
// Accounts: POST with a JSON body, the deployment key in X-Api-Key.

export const AUTH_ROUTES = {
  signUp: '/api/auth/sign-up',
  signIn: '/api/auth/sign-in',
  refresh: '/api/auth/refresh',
  signOut: '/api/auth/sign-out',
  resetRequest: '/api/auth/reset-request',
  reauthenticate: '/api/auth/reauthenticate',
  changePassword: '/api/auth/change-password',
} as const;

/** The page a reset mail links to (GET with `?token=`), and where its form posts. */
export const RESET_PAGE_PATH = '/auth/reset';

/** What a sign-up, a sign-in or a refresh answers. */
export interface SessionAnswer {
  user: User;
  accessToken: string;
  /** Seconds the access token is valid for, counted from the answer. */
  expiresIn: number;
  refreshToken: string;
  /**
   * Proof that this device signed in to the account, for later sign-ins and re-authentications
   * of the same address (`deviceToken` in their bodies): it keeps the owner's device clear of
   * the account's count of failed attempts. Kept after sign-out; opaque to the client.
   */
  deviceToken?: string;
}

/** What `reauthenticate` answers: a new session only when it was called signed out. */
export interface ReauthenticateAnswer {
  user: User;
  session?: SessionAnswer;
}

/** The errors of the accounts routes, each with its HTTP status and message. */
export const AUTH_ERRORS = {
  'invalid-api-key': { status: 401, message: 'Chiave di accesso al servizio non valida.' },
  'auth/invalid-request': { status: 400, message: 'Richiesta non valida.' },
  'auth/invalid-email': { status: 400, message: "L'indirizzo email non è valido." },
  'auth/missing-password': { status: 400, message: 'Inserisci la password.' },
  'auth/weak-password': { status: 400, message: 'La password deve contenere almeno 8 caratteri.' },
  'auth/password-too-long': { status: 400, message: 'La password può contenere al massimo 1024 caratteri.' },
  'auth/email-in-use': { status: 409, message: 'Questa email è già registrata.' },
  'auth/wrong-credentials': { status: 401, message: 'Email o password non corretti.' },
  'auth/not-signed-in': { status: 401, message: 'Devi accedere per continuare.' },
  'auth/session-expired': { status: 401, message: 'La sessione è scaduta. Accedi di nuovo.' },
  'auth/user-mismatch': {
    status: 403,
    message: "Le credenziali non appartengono all'account con cui hai effettuato l'accesso.",
  },
  'auth/requires-recent-login': { status: 403, message: 'Per cambiare la password accedi di nuovo.' },
  'auth/invalid-reset-link': {
    status: 400,
    message:
      "Il link per reimpostare la password non è valido, è già stato usato o è scaduto. Richiedine uno nuovo dall'app.",
  },
  'auth/passwords-differ': { status: 400, message: 'Le due password non coincidono.' },
  'auth/too-many-requests': { status: 429, message: 'Troppi tentativi. Riprova tra qualche minuto.' },
  'auth/internal': { status: 500, message: 'Si è verificato un errore del server. Riprova più tardi.' },
  'auth/unavailable': {
    status: 503,
    message: 'Il servizio non è al momento disponibile. Riprova tra qualche minuto.',
  },
} as const satisfies Record<string, { status: number; message: string }>;

export type AuthErrorCode = keyof typeof AUTH_ERRORS;

/** Errors the accounts client makes itself, without an answer from the server. */
export const AUTH_CLIENT_ERRORS = {
  'auth/network-request-failed': 'Impossibile contattare il server. Controlla la connessione e riprova.',
} as const;

/** An accounts error with its standard message, as the server and the app's fake raise it. */
export function authError(code: AuthErrorCode): BackendError {
  return new BackendError(code, AUTH_ERRORS[code].message);
}

/** The wire form of an accounts error. */
export function authWireError(code: AuthErrorCode): WireError {
  return { code, message: AUTH_ERRORS[code].message };
}

// ---------------------------------------------------------------------------------------------
// Files: uploads and deletes under /api/storage/<path>, downloads under /files/<path>?token=.

export const STORAGE_PREFIX = '/api/storage/';
export const DOWNLOAD_PREFIX = '/files/';

/**
 * The raster image types a photo upload may have (the server decodes each upload and checks that
 * its bytes are of the type it names); the app passes a small file of these unchanged.
 */
export const IMAGE_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
]);

/**
 * The sizes (in pixels, on the long side) of the small copies that the file store keeps of every
 * photo, for lists. A copy is served at its photo's download address followed by `&w=<size>`,
 * with the photo's own token.
 */
export const SMALL_COPY_SIZES = [240, 480] as const;
export type SmallCopySize = (typeof SMALL_COPY_SIZES)[number];

const DOWNLOAD_ADDRESS = /^https?:\/\/[^?#]*\/files\/[^?#]+\?token=[^&#]+$/;

/** The address of a photo's small copy, or null when `address` is not a download address of the file store. */
export function smallCopyAddress(address: string, size: SmallCopySize): string | null {
  return DOWNLOAD_ADDRESS.test(address) ? `${address}&w=${size}` : null;
}

/** What an upload answers. */
export interface UploadAnswer {
  downloadURL: string;
}

/** The error of an address that serves nothing: a download without file, an unknown route. */
export const NOT_FOUND = { code: 'not-found', message: 'Risorsa non trovata.' } as const satisfies WireError;

/** The HTTP status of each error code the file routes answer with. */
export const FILE_ERROR_STATUS = {
  'invalid-api-key': 401,
  'invalid-path': 400,
  'invalid-file': 400,
  'permission-denied': 403,
  'file-not-found': 404,
  'not-found': 404,
  'file-too-large': 413,
  'unsupported-type': 415,
  internal: 500,
} as const satisfies Partial<Record<ErrorCode | typeof NOT_FOUND.code, number>>;

// ---------------------------------------------------------------------------------------------
// Visits: the app tells the server that a case was opened, and where its address came from.

export const VISITS_ROUTE = '/api/visits';

/** What the app sends when a case is opened (with the deployment key in X-Api-Key). */
export interface VisitRequest {
  node: 'lost' | 'found';
  key: string;
  /** The address's source tag ("volantino", "condividi"), when it had one. */
  source?: string;
}

/** Where the counts of a case are kept, readable by its author and the administrator only. */
export function visitsPath(node: 'lost' | 'found', key: string): string {
  return `visits/${key}/${node}`;
}

// ---------------------------------------------------------------------------------------------
// Alerts: the device's push registration (the deployment key in X-Api-Key, the access token as
// a Bearer token for PUT and DELETE), and the unsubscribe link of the alert mails.

export const ALERT_ROUTES = {
  /** GET: the server's VAPID public key, for `PushManager.subscribe`. */
  pushKey: '/api/alerts/push-key',
  /** PUT a subscription (this device gets alerts), DELETE `{ endpoint }` (it no longer does). */
  push: '/api/alerts/push',
  /** GET (the page a mail links to) and POST (one-click) with `?token=`: no more alert mails. */
  unsubscribe: '/api/alerts/unsubscribe',
} as const;

/** What GET `ALERT_ROUTES.pushKey` answers. */
export interface PushKeyAnswer {
  /** The VAPID public key, an uncompressed P-256 point in base64url. */
  publicKey: string;
}

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** The longest push endpoint the server keeps (the push services' are a few hundred characters). */
export const MAX_PUSH_ENDPOINT_LENGTH = 2048;

/** The errors of the alerts routes, each with its HTTP status and message. */
export const ALERT_ERRORS = {
  'alerts/invalid-subscription': {
    status: 400,
    message: 'La registrazione del dispositivo per le notifiche non è valida.',
  },
  'alerts/invalid-unsubscribe-link': {
    status: 400,
    message:
      'Il link per disattivare gli avvisi non è valido. Puoi disattivarli dall’app, in “Avvisi nella mia zona”.',
  },
} as const satisfies Record<string, { status: number; message: string }>;

export type AlertErrorCode = keyof typeof ALERT_ERRORS;

/** An alerts error with its standard message. */
export function alertError(code: AlertErrorCode): BackendError {
  return new BackendError(code, ALERT_ERRORS[code].message);
}
