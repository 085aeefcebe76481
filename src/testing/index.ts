// Test helpers for unit tests: the in-memory backend and fakes of every platform adapter.
export * from './fake-logger';
export * from './fake-camera';
export * from './fakes';
export * from './memory-backend';
export * from './fake-position';
export * from './fake-map-view';
export * from './shop-platform';
export * from './profile-fixture';
