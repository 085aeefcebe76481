// The backend's failures as both ends see them: the error type, its shape on the wire and every
// error code of the database connection and the file store with its Italian message.

/**
 * Every failure the backend reports. `code` is stable and meant for programs; `message` is
 * Italian and meant to be shown to the user as it is.
 */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** The shape in which an error crosses the wire (HTTP bodies and WebSocket answers). */
export interface WireError {
  code: string;
  message: string;
}

export function isWireError(value: unknown): value is WireError {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as WireError).code === 'string' &&
    typeof (value as WireError).message === 'string'
  );
}

/** Every error code the database connection and the file store use, with its Italian message. */
export const ERRORS = {
  'invalid-api-key': 'Chiave di accesso al servizio non valida.',
  'invalid-path': 'Percorso non valido.',
  'invalid-name': 'Nome di campo non valido.',
  'invalid-value': 'Valore non valido.',
  'invalid-query': 'Richiesta non valida.',
  'too-deep': 'Dati annidati troppo in profondità.',
  'record-too-large': 'Dati troppo grandi da salvare.',
  'picture-too-large': "La foto è troppo grande per essere salvata con l'annuncio: scegline una più piccola.",
  'account-full':
    'Hai raggiunto lo spazio massimo per i tuoi annunci: elimina quelli che non servono più e riprova.',
  'message-too-large': 'Richiesta troppo grande.',
  'invalid-message': 'Messaggio non valido.',
  'unknown-type': 'Tipo di richiesta sconosciuto.',
  'permission-denied': 'Permesso negato.',
  'too-many-connections': 'Troppe connessioni da questo indirizzo. Riprova più tardi.',
  'too-many-subscriptions':
    'Troppi dati seguiti in tempo reale su questa connessione: chiudi qualche schermata e riprova.',
  'too-many-feeds': 'Il server segue già troppi dati in tempo reale. Riprova più tardi.',
  'too-many-writes': 'Troppe modifiche in poco tempo. Attendi qualche secondo e riprova.',
  unconfirmed:
    "Non è stato possibile confermare l'operazione: la risposta del server non è arrivata. Controlla se la modifica risulta salvata prima di riprovare.",
  unavailable: 'Connessione al server non disponibile. Riprova più tardi.',
  timeout: 'Il server non ha risposto in tempo. Riprova più tardi.',
  closed: 'Connessione al server chiusa.',
  internal: 'Errore interno del server. Riprova più tardi.',
  'invalid-file': 'Il file non è un’immagine valida.',
  'unsupported-type': 'Formato di immagine non supportato: sono ammessi JPEG, PNG, GIF e WebP.',
  'file-too-large': 'Il file è troppo grande.',
  'file-not-found': 'Il file non esiste.',
} as const;

export type ErrorCode = keyof typeof ERRORS;

/** A `BackendError` with the standard message of `code`, or a more precise one. */
export function backendError(code: ErrorCode, message: string = ERRORS[code]): BackendError {
  return new BackendError(code, message);
}
