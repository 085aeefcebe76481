// The settings a deployment supplies with the build. Defaults work with the local backend out
// of the box (same origin, the shared default access key and administrator). A deployment puts
// its own values into deployment-settings.json before building; no code changes.
import { InjectionToken } from '@angular/core';
import { DEFAULT_ADMIN_EMAIL, DEFAULT_API_KEY, DEFAULT_MAP_TILE_URL } from '../../backend/protocol';
import type { BackendSettings } from '../../backend/client/api';
import deploymentSettings from './deployment-settings.json';

export interface AppSettings {
  /** The six backend connection values, handed unchanged to the backend client. */
  backend: BackendSettings;
  /** The key of the map service behind every map view; `{apiKey}` in the tile address. */
  mapsApiKey: string;
  /** Map tiles: `{z}`, `{x}`, `{y}`, `{s}`, `{r}` and `{apiKey}` are filled in by the map view. */
  mapTileUrl: string;
  mapAttribution: string;
  adminEmail: string;
  contactEmail: string;
  designerEmail: string;
  designerPhone: string;
}

/** Everything a deployment may set, flat, as it is written in deployment-settings.json. */
export type DeploymentSettings = Partial<BackendSettings & Omit<AppSettings, 'backend'>>;

const here = typeof location === 'undefined' ? undefined : location;

export const DEFAULT_SETTINGS: AppSettings = {
  backend: {
    apiKey: DEFAULT_API_KEY,
    authDomain: here?.hostname ?? 'localhost',
    databaseURL: here?.origin ?? 'http://127.0.0.1:8100',
    projectId: 'velkaro',
    storageBucket: here?.hostname ?? 'localhost',
    messagingSenderId: '100000000001',
  },
  mapsApiKey: 'velkaro-maps-key-not-needed-for-osm-001',
  mapTileUrl: DEFAULT_MAP_TILE_URL,
  mapAttribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
  adminEmail: DEFAULT_ADMIN_EMAIL,
  contactEmail: 'info@velkaro.local',
  designerEmail: 'grafica@velkaro.local',
  designerPhone: '3331234567',
};

const BACKEND_KEYS = [
  'apiKey',
  'authDomain',
  'databaseURL',
  'projectId',
  'storageBucket',
  'messagingSenderId',
] as const;

/** The defaults with a deployment's values laid over them. */
export function resolveSettings(overrides: DeploymentSettings, defaults = DEFAULT_SETTINGS): AppSettings {
  const backend = { ...defaults.backend };
  const rest: Omit<AppSettings, 'backend'> = { ...defaults };
  delete (rest as Partial<AppSettings>).backend;
  for (const [key, value] of Object.entries(overrides)) {
    if (typeof value !== 'string' || value === '') continue;
    if ((BACKEND_KEYS as readonly string[]).includes(key)) backend[key as keyof BackendSettings] = value;
    else if (key in rest) rest[key as keyof typeof rest] = value;
    else console.warn(`deployment-settings.json: unknown setting "${key}" ignored`);
  }
  return { backend, ...rest };
}

export const SETTINGS: AppSettings = resolveSettings(deploymentSettings as DeploymentSettings);

/** The settings as screens and services receive them (tests provide their own). */
export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings', {
  providedIn: 'root',
  factory: () => SETTINGS,
});
