// Puts the app's content security policy into the built page (dist/app/index.html) as a
// `<meta http-equiv="Content-Security-Policy">`. The backend sends the policy as a header with
// every page it serves; a native build's page comes from the device with no headers, and would
// otherwise load pictures from wherever a record's picture address points (telling that host
// who looks at it). The policy allows pictures from the app itself, the backend of the
// deployment's `databaseURL` and the map tiles of its `mapTileUrl` only (plus `data:` and
// `blob:` ones, the photos being picked), and connections to that backend only. Served by the
// backend, the page keeps working under both, since the header allows as much.
//
// The service worker's manifest (`ngsw.json`) gets the page's new hash. Running it again on the
// same build changes nothing.
// Usage: node --import tsx scripts/content-policy.ts [folder]   (default dist/app)
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appPolicyDirectives, policyText } from '../backend/server/security-headers';
import { DEFAULT_MAP_TILE_URL } from '../backend/protocol';

const SETTINGS_FILE = 'src/app/deployment-settings.json';
const POLICY_META = /<meta http-equiv="Content-Security-Policy"[^>]*>/i;
const CHARSET_META = /<meta charset="utf-8"\s*\/?>/i;

/** What the policy takes from the deployment's settings (src/app/deployment-settings.json). */
export interface PolicySettings {
  databaseURL?: string;
  mapTileUrl?: string;
}

/** The policy of a build with these deployment settings. */
export function buildPolicy(settings: PolicySettings): string {
  const tiles = settings.mapTileUrl || DEFAULT_MAP_TILE_URL;
  return policyText(appPolicyDirectives(tiles, settings.databaseURL || undefined));
}

/** The page with `policy` as its first element after the character set (replacing an older one). */
export function withPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}">`;
  if (POLICY_META.test(html)) return html.replace(POLICY_META, meta);
  if (!CHARSET_META.test(html)) throw new Error('the page has no <meta charset="utf-8">');
  return html.replace(CHARSET_META, (charset) => `${charset}${meta}`);
}

/** Writes the policy into `folder`/index.html and the page's hash into the worker's manifest. */
export async function addContentPolicy(folder: string, settings: PolicySettings): Promise<string> {
  const page = join(folder, 'index.html');
  const policy = buildPolicy(settings);
  const html = await readFile(page, 'utf8');
  const next = withPolicy(html, policy);
  if (next === html) return policy;
  await writeFile(page, next);
  const manifestPath = join(folder, 'ngsw.json');
  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as {
      hashTable?: Record<string, string>;
    };
    if (manifest.hashTable?.['/index.html'] !== undefined) {
      manifest.hashTable['/index.html'] = createHash('sha1').update(next).digest('hex');
      await writeFile(manifestPath, JSON.stringify(manifest, null, 2));
    }
  }
  return policy;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const folder = process.argv[2] ?? 'dist/app';
  const settings = JSON.parse(await readFile(SETTINGS_FILE, 'utf8')) as PolicySettings;
  const policy = await addContentPolicy(folder, settings);
  console.log(`content security policy of ${join(folder, 'index.html')}: ${policy}`);
}
