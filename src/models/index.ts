export { AddFound } from './add-found';
export { AddLost } from './add-lost';
export { CaseRecord, type Claimed, type PetType } from './case-record';
export { Location } from './location';
export { Post, type PostPeriod } from './post';
