// How many sightings each person reported today, on all cases together: one record per account,
// `sighting_counts/<uid>` = { day, count }, written by the server alone (no access rule lets a
// client read or write the node). Each change is a compare-and-set through the tree: the write
// checks, inside its transaction, that the record is still the one its count was made from, so
// two reports at once, on this process or on another sharing the database, never both take
// the last place.
import { BackendError, backendError, type Json } from '../../protocol';
import { MAX_SIGHTINGS_PER_DAY } from '../../community';
import { communityError } from '../../protocol/community';
import type { TreeService } from '../realtime/tree-service';
import { romeDay } from '../notify/sending/rome-day';

export const SIGHTING_COUNTS_NODE = 'sighting_counts';

/** How often a count is tried again when another report changed it meanwhile. */
const ATTEMPTS = 20;
const CHANGED = 'sightings/count-changed';

interface DayCount {
  day: string;
  count: number;
}

function countOf(value: Json | null, day: string): number {
  if (typeof value !== 'object' || value === null) return 0;
  const { day: stored, count } = value as Record<string, Json>;
  return stored === day && typeof count === 'number' ? count : 0;
}

function sameRecord(a: Json | null, b: Json | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class DailySightingCounts {
  constructor(
    private readonly tree: TreeService,
    private readonly limit = MAX_SIGHTINGS_PER_DAY,
  ) {}

  /**
   * Takes one of the account's places of the day in Rome at `now`; rejects with
   * `community/too-many-sightings` when none is left. Resolves with the day it was taken on.
   */
  take(uid: string, now: number): Promise<string> {
    const day = romeDay(now);
    return this.change(
      uid,
      (count) => {
        if (count >= this.limit) throw communityError('community/too-many-sightings');
        return { day, count: count + 1 };
      },
      day,
    ).then(() => day);
  }

  /** Gives back a place taken on `day` by a report that could not be kept (its photo refused). */
  async giveBack(uid: string, day: string): Promise<void> {
    await this.change(uid, (count) => (count > 0 ? { day, count: count - 1 } : null), day);
  }

  private async change(uid: string, next: (count: number) => DayCount | null, day: string): Promise<void> {
    const path = [SIGHTING_COUNTS_NODE, uid];
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const seen = await this.tree.value(path);
      const record = next(countOf(seen, day));
      if (record === null) return;
      try {
        await this.tree.update(
          path,
          [
            ['day', record.day],
            ['count', record.count],
          ],
          async (read) => {
            if (!sameRecord(await read(path), seen)) throw new BackendError(CHANGED, 'changed meanwhile');
          },
        );
        return;
      } catch (error) {
        if (!(error instanceof BackendError && error.code === CHANGED)) throw error;
      }
    }
    throw backendError('too-many-writes');
  }
}
