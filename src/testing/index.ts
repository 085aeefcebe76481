// Test helpers for unit tests: the in-memory backend and fakes of every platform adapter.
export * from './fake-logger';
export * from './fake-camera';
export * from './event-log';
export * from './fake-navigation';
export * from './fake-feedback';
export * from './fake-local-store';
export * from './fake-external-apps';
export * from './fake-share-sheet';
export * from './fake-device-chrome';
export * from './test-platform';
export * from './memory-backend';
export * from './fake-position';
export * from './fake-push';
export * from './fake-map-view';
export * from './shop-platform';
export * from './profile-fixture';
