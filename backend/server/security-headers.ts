// Security headers on every answer, above all a content security policy that lets the app load
// only from this server, plus its pictures (data: and blob: ones included) and the map tiles;
// and the same policy for the built app's page itself, which a native build (whose page comes
// from the device, with no headers) keeps in its index.html (scripts/content-policy.ts).
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { Config } from './config';

/**
 * The built app loads its stylesheet with `onload="this.media='all'"`; that one handler, and no
 * other inline code, may run.
 */
const STYLESHEET_ONLOAD_HASH = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

/**
 * The source that tiles of `tileUrl` come from: `https://{s}.tile.example.org/{z}/{x}/{y}.png`
 * gives `https://*.tile.example.org`. A placeholder deeper in the host name cannot be expressed
 * in a policy, so it gives the whole scheme.
 */
export function tileSource(tileUrl: string): string {
  const match = /^(https?):\/\/([^/?#]+)/.exec(tileUrl);
  if (!match) throw new Error(`not a tile address: ${tileUrl}`);
  const [, scheme, host] = match as unknown as [string, string, string];
  const labels = host.split('.');
  if (labels.slice(1).some((label) => label.includes('{'))) return `${scheme}:`;
  if (labels[0]!.includes('{')) labels[0] = '*';
  return `${scheme}://${labels.join('.')}`;
}

/**
 * Where the backend at `backendUrl` is reached from a page of another origin: its origin for
 * requests and pictures, and the WebSocket of the database on the same host and port.
 */
export function backendSources(backendUrl: string): { http: string; socket: string } {
  const url = new URL(backendUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`not a backend address: ${backendUrl}`);
  return { http: url.origin, socket: `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}` };
}

/**
 * What the app may load: scripts, styles, fonts and connections only from its own origin and
 * the backend, inline styles (the app's toolkit needs them), pictures from its origin, the
 * backend, `data:` and `blob:` addresses (photos being picked and scaled) and the map tiles of
 * `tileUrl`. `backendUrl`: the backend's address when it is not the page's own origin (a native
 * build's page).
 */
export function appPolicyDirectives(tileUrl: string, backendUrl?: string): Record<string, string[]> {
  const backend = backendUrl ? backendSources(backendUrl) : undefined;
  return {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'unsafe-hashes'", STYLESHEET_ONLOAD_HASH],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", ...(backend ? [backend.http] : []), 'data:', 'blob:', tileSource(tileUrl)],
    fontSrc: ["'self'", 'data:'],
    // 'self' covers the WebSocket to the page's own server (ws: or wss: on the same host and port).
    connectSrc: ["'self'", ...(backend ? [backend.http, backend.socket] : [])],
    objectSrc: ["'none'"],
  };
}

/** The policy as a page's `<meta http-equiv="Content-Security-Policy">` gives it. */
export function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) => `${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)} ${sources.join(' ')}`)
    .join('; ');
}

export function helmetOptions(config: Pick<Config, 'mapTileUrl'>): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        ...appPolicyDirectives(config.mapTileUrl),
        frameAncestors: ["'self'"],
        formAction: ["'self'"],
      },
    },
  };
}
