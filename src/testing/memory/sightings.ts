// The sightings routes as the memory backend answers them: a report (by whoever is signed in) is
// written where the server writes it, `sightings/<case ref>/<key>` and
// `sighting_reporters/<case ref>/<key>`, so that screens following the case see it arrive. It
// checks only the sign-in and the reporter; the server's own checks have their tests.
import { caseRef, SIGHTING_REPORTERS_NODE, SIGHTINGS_NODE, type Sighting } from '../../../backend/community';
import { authError, backendError, type Json } from '../../../backend/protocol';
import type { SightingRequest } from '../../../backend/protocol/community';
import type { Sightings } from '../../../backend/client/api';
import type { MemoryAuth } from './auth';
import type { MemoryDatabase } from './database';
import type { Operations } from './operations';

export class MemorySightings implements Sightings {
  /** The clock the reports are stamped with. */
  now: () => number = Date.now;
  /** The download address a report's photo gets. */
  photoAddress = (ref: string, key: string) =>
    `http://127.0.0.1/files/images/sightings/${ref}/${key}.jpg?token=t`;

  constructor(
    private readonly ops: Operations,
    private readonly auth: MemoryAuth,
    private readonly database: MemoryDatabase,
  ) {}

  report(request: SightingRequest): Promise<string> {
    return this.ops.run('sightings.report', [request], () => {
      const email = this.signedIn();
      const ref = caseRef(request.node, request.key);
      const key = this.database.newKey(`${SIGHTINGS_NODE}/${ref}`);
      const sighting: Sighting = {
        lat: request.lat,
        lng: request.lng,
        seen_at: request.seen_at,
        note: request.note,
        created_at: this.now(),
        ...(request.photo !== undefined && { photo: this.photoAddress(ref, key) }),
      };
      this.database.seed(`${SIGHTINGS_NODE}/${ref}/${key}`, sighting as unknown as Json);
      this.database.seed(`${SIGHTING_REPORTERS_NODE}/${ref}/${key}`, { email });
      return key;
    });
  }

  remove(ref: string, key: string): Promise<void> {
    return this.ops.run('sightings.remove', [ref, key], () => {
      const email = this.signedIn();
      const reporter = this.database.peek(`${SIGHTING_REPORTERS_NODE}/${ref}/${key}`) as {
        email?: Json;
      } | null;
      if (reporter?.email !== email) throw backendError('permission-denied');
      this.database.seed(`${SIGHTINGS_NODE}/${ref}/${key}`, null);
      this.database.seed(`${SIGHTING_REPORTERS_NODE}/${ref}/${key}`, null);
    });
  }

  setHidden(ref: string, key: string, hidden: boolean): Promise<void> {
    return this.ops.run('sightings.setHidden', [ref, key, hidden], () => {
      this.signedIn();
      this.database.seed(`${SIGHTINGS_NODE}/${ref}/${key}/hidden`, hidden ? true : null);
    });
  }

  mine(ref: string): Promise<string[]> {
    return this.ops.run('sightings.mine', [ref], () => {
      const email = this.signedIn();
      const reporters = (this.database.peek(`${SIGHTING_REPORTERS_NODE}/${ref}`) ?? {}) as Record<
        string,
        { email?: Json }
      >;
      return Object.keys(reporters).filter((key) => reporters[key]?.email === email);
    });
  }

  private signedIn(): string {
    const user = this.auth.currentUser;
    if (!user) throw authError('auth/not-signed-in');
    return user.email;
  }
}
