// Security headers on every answer, above all a content security policy that lets the app load
// only from this server, plus its pictures (data: and blob: ones included) and the map tiles.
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

export function helmetOptions(config: Pick<Config, 'mapTileUrl'>): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'unsafe-hashes'", STYLESHEET_ONLOAD_HASH],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', tileSource(config.mapTileUrl)],
        fontSrc: ["'self'", 'data:'],
        // 'self' covers the WebSocket to this server (ws: or wss: on the same host and port).
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        frameAncestors: ["'self'"],
        formAction: ["'self'"],
      },
    },
  };
}
