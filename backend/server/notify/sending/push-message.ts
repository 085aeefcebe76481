// The words of an alert, as the notification and the mail show them: "Cane smarrito a 1,2 km da
// Casa", then the case's name, breed and city. Never the poster's telephone or address.
import { recordAddress } from '../../../case-addresses';

/** The longest piece of a case's text an alert repeats (a notification's payload is small). */
const MAX_FIELD_CHARS = 80;

const ANIMALS: Record<string, string> = { cane: 'Cane', gatto: 'Gatto' };

/** "Cane", "Gatto", or "Animale" for any other type. */
export function animalWord(petType: unknown): string {
  return (typeof petType === 'string' && ANIMALS[petType]) || 'Animale';
}

/** A stored text field, trimmed and cut to a notification's measure; "" when absent. */
export function textOf(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  if (typeof value !== 'string') return '';
  const text = value.replace(/\s+/g, ' ').trim();
  return [...text].length > MAX_FIELD_CHARS ? `${[...text].slice(0, MAX_FIELD_CHARS - 1).join('')}…` : text;
}

const KM = new Intl.NumberFormat('it-IT', { maximumFractionDigits: 1 });

/** "350 m" under a kilometre (in tens of metres), "1,2 km" beyond. */
export function formatDistance(meters: number): string {
  const tens = Math.max(10, Math.round(meters / 10) * 10);
  if (tens < 1000) return `${tens} m`;
  return `${KM.format(Math.round(meters / 100) / 10)} km`;
}

/** "Cane smarrito a 1,2 km da Casa", "Animale trovato a 350 m da un tuo luogo". */
export function alertTitle(
  node: 'lost' | 'found',
  petType: unknown,
  distanceMeters: number,
  placeName: string,
): string {
  const animal = animalWord(petType);
  const kind = node === 'lost' ? 'smarrito' : 'trovato';
  const place = placeName.trim() || 'un tuo luogo';
  return `${animal} ${kind} a ${formatDistance(distanceMeters)} da ${place}`;
}

/** The case's name, breed and city, those it has: "Fido · Labrador · Cagliari". */
export function alertBody(record: Record<string, unknown>): string {
  const parts = ['post_name', 'breed', 'city'].map((name) => textOf(record, name)).filter(Boolean);
  return parts.length > 0 ? parts.join(' · ') : 'Tocca per vedere l’annuncio.';
}

/** The app's own path of a case ("/smarriti/<key>"), which a tapped notification opens. */
export function casePath(node: 'lost' | 'found', key: string): string {
  return new URL(recordAddress('http://app.invalid', node, key)).pathname;
}

export const NOTIFICATION_ICON = '/assets/icons/icon-192.png';

export interface AlertWords {
  node: 'lost' | 'found';
  key: string;
  placeName: string;
  distanceMeters: number;
}

/**
 * The push payload: a notification that the app's service worker shows as it is, tagged by case
 * (a repeated alert replaces the one shown), whose tap opens the case in the app.
 */
export function pushPayload(alert: AlertWords, record: Record<string, unknown>): string {
  return notificationPayload({
    title: alertTitle(alert.node, record['pet_type'], alert.distanceMeters, alert.placeName),
    body: alertBody(record),
    tag: `${alert.node}/${alert.key}`,
    url: casePath(alert.node, alert.key),
  });
}

/**
 * A push payload that the service worker shows as it is: a newer one of the same `tag` replaces
 * the one shown; a tap opens `url`, the app's own path.
 */
export function notificationPayload({
  title,
  body,
  tag,
  url,
}: {
  title: string;
  body: string;
  tag: string;
  url: string;
}): string {
  return JSON.stringify({
    notification: {
      title,
      body,
      icon: NOTIFICATION_ICON,
      badge: NOTIFICATION_ICON,
      tag,
      lang: 'it',
      data: {
        url,
        onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url } },
      },
    },
  });
}
