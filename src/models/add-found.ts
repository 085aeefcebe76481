import { CaseRecord } from './case-record';

/** A found or adoptable-pet case, under the node `found`. */
export class AddFound extends CaseRecord {}
