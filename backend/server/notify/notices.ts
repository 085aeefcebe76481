// What the sightings and the matches hand to the alerts' sender besides the alerts of new cases
// nearby: news for the author of one case. The sender keeps them in its queue in the database,
// so each goes out once whichever process took the request, by the ways the author chose.
import type { CaseNode } from '../../community';

/** The author of the case `node/key` is told of something new about it. */
export interface CaseNotices {
  /**
   * A new sighting of the case. The author gets at most one message per case every
   * `SIGHTING_NOTICE_GAP_MS`: sightings reported meanwhile are told together in the next one.
   */
  sighting(node: CaseNode, key: string): Promise<void>;
  /**
   * The case `other` (of the other node) has appeared among the best matches of `node/key`.
   * Told once for each pair, however often it is asked.
   */
  match(node: CaseNode, key: string, other: { node: CaseNode; key: string }): Promise<void>;
}

/** The shortest time between two messages about the sightings of one case. */
export const SIGHTING_NOTICE_GAP_MS = 10 * 60 * 1000;
