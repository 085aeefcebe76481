// A fake of the share sheet for unit tests.
import { ShareSheet, type ShareOutcome, type SharedLink } from '../platform/share';
import type { EventLog } from './event-log';

/** The share sheet: records what was passed on and ends as `outcome` says (or fails with `error`). */
export class FakeShareSheet extends ShareSheet {
  readonly shared: SharedLink[] = [];
  outcome: ShareOutcome = 'shared';
  error?: Error;
  constructor(private readonly log: EventLog = []) {
    super();
  }
  async share(link: SharedLink): Promise<ShareOutcome> {
    this.log.push(`share ${link.url}`);
    this.shared.push(link);
    if (this.error) throw this.error;
    return this.outcome;
  }
}
