// What the matching of new cases hands to the sending of alerts: one alert per person per case,
// kept in a queue in the database until it has been sent (or has failed for good), so that
// every alert goes out once whichever process committed the case.

/** One alert to send: a new case near one of a person's saved places. */
export interface Alert {
  /** The alert's row in the queue. */
  id: number;
  /** The user key of the person told (`alerts/<key>`, `wp_users/<key>`). */
  recipientKey: string;
  /** The case's node and key. */
  node: 'lost' | 'found';
  key: string;
  /** The name of the nearest saved place that matched ("" when it has none). */
  placeName: string;
  /** From that place to the case's position, in metres. */
  distanceMeters: number;
  /** Earlier tries that failed and asked to be tried again. */
  attempts: number;
}

/** What became of one try to send an alert. */
export type DeliveryResult =
  /** Sent by every way the recipient chose that was open; nothing more to do. */
  | { kind: 'sent' }
  /** Nothing to send: the recipient no longer wants it, is signed out everywhere, the case is gone, solved or hidden. */
  | { kind: 'dropped'; reason: string }
  /** A failure worth another try later (the push service or the mail server did not answer). */
  | { kind: 'retry'; reason: string };

/** Sends one alert by the ways its recipient chose: push on their devices, e-mail. */
export interface AlertDelivery {
  deliver(alert: Alert): Promise<DeliveryResult>;
}
