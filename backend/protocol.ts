// What both ends of the backend agree on: the shape of data, the error type and the defaults
// that a local installation shares between the app and the server.

export * from './protocol/values';
export * from './protocol/errors';
export * from './protocol/http';
export * from './protocol/database';
export * from './protocol/community';

/** The access key of a local installation: the app's default `apiKey` and the server's `API_KEY`. */
export const DEFAULT_API_KEY = 'velkaro-local-default-api-key-000000001';

/** The administrator of a local installation: the app's `adminEmail` and the server's `ADMIN_EMAIL`. */
export const DEFAULT_ADMIN_EMAIL = 'admin@velkaro.local';

/** The map tiles of a local installation: the app's `mapTileUrl` and the server's `MAP_TILE_URL`. */
export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
