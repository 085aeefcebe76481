// Case records as the app writes them, and seeding them straight into a data folder.
import type { Json } from '../../backend/protocol';
import type { CaseField } from '../../backend/records';
import type { Store, Write } from '../../backend/server/store/store';
import { parseFields, parsePath } from '../../backend/tree';

/**
 * Picked by `n` modulo the length, so the same `n` gives the same record on every run. Names
 * repeat every 8 cases and cities every 6, so a name and city pair recurs after 24.
 */
const NAMES = ['Fido', 'Micia', 'Rex', 'Luna', 'Birba', 'Tobia', 'Nina', 'Argo'];
const CITIES = ['Cagliari', 'Sassari', 'Quartu Sant’Elena', 'Olbia', 'Nuoro', 'Oristano'];

/** The twelve fields of a lost case, about 600 bytes as JSON. */
export function caseRecord(key: string, n: number, author: string, claimed = 0): { [field: string]: Json } {
  // Typing this by `CaseField` makes the compiler reject a missing or misspelt field. Days stop at
  // 28, so the date exists in every month: `n` = 30 gives 03.04.2026.
  const record: Record<CaseField, Json> = {
    post_name: NAMES[n % NAMES.length]!,
    pet_type: ['cane', 'gatto', 'altro'][n % 3]!,
    claimed,
    breed: n % 2 ? 'Meticcio' : 'Labrador',
    city: CITIES[n % CITIES.length]!,
    post_phone: `3${String(100000000 + n).slice(0, 9)}`,
    post_content: `Smarrito vicino al parco, ha un collare rosso e risponde al nome. Molto socievole, si avvicina alle persone. Chiamare a qualsiasi ora, ricompensa a chi lo trova. Segnalazione numero ${n}.`,
    post_image: `http://127.0.0.1:8100/files/images/lost/${key}.jpg?token=Ab3dEf6hIj9kLmN0pQr2StU4vWx6Yz8a`,
    post_date: `${String(1 + (n % 28)).padStart(2, '0')}.0${1 + (n % 9)}.2026`,
    post_uid: key,
    author_email: author,
    location: { lat: 39.2 + (n % 100) / 1000, lng: 9.1 + (n % 97) / 1000 },
  };
  return record;
}

/**
 * Padding keeps string order equal to numeric order up to 999999: 42 becomes `c000042`. Longer
 * numbers stay unique but sort out of order.
 */
export function caseKey(n: number): string {
  return `c${String(n).padStart(6, '0')}`;
}

/** Writes `count` open lost cases into `store` (no server running), and closes it. */
export async function seedCases(store: Store, count: number, author: string): Promise<string[]> {
  const keys = Array.from({ length: count }, (_, n) => caseKey(n));
  // Bounds each commit to 1000 writes: 2500 cases make commits of 1000, 1000 and 500, and zero
  // cases make none.
  for (let start = 0; start < count; start += 1000) {
    // `i` restarts in each batch, so `start + i` recovers the case's number and keeps the record
    // matched to its key.
    const writes: Write[] = keys.slice(start, start + 1000).map((key, i) => {
      const path = parsePath(`lost/${key}`);
      return { kind: 'update', path, fields: parseFields(caseRecord(key, start + i, author), path) };
    });
    await store.commit(writes);
  }
  await store.close();
  return keys;
}
