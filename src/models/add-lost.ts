import { CaseRecord } from './case-record';

/** A lost-pet case, under the node `lost`. */
export class AddLost extends CaseRecord {}
