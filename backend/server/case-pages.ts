// The addresses of cases and ads (/smarriti/<key>, /trovati/<key>, /pet-shop/<key>): the app's
// own page, with the standard preview tags filled in from the record, so that a messaging app,
// a social network or a search engine that fetches the address shows a card of it. The app itself
// reads the record by its key; nothing of it is rendered here. Everything taken from a record is
// escaped for HTML.
import { isHidden } from '../community';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import sharp from 'sharp';
import {
  ADDRESS_WORDS,
  adHeadline,
  adSummary,
  caseHeadline,
  caseSummary,
  recordAddress,
  type AddressedNode,
} from '../case-addresses';
import { NOT_FOUND, type Json } from '../protocol';
import type { Config } from './config';
import type { FileStore } from './files/file-store';
import { downloadOf, recordPhoto } from './sharing/record-photo';

/** The size of the preview pictures: what the large cards of the social networks show. */
export const PREVIEW_WIDTH = 1200;
export const PREVIEW_HEIGHT = 630;

export const SITE_NAME = 'Velkaro';
export const NEUTRAL_DESCRIPTION = 'Velkaro: animali smarriti, trovati e in adozione nella tua zona.';
/** The picture of a card that has no photo of its own. */
const NEUTRAL_IMAGE = 'assets/icons/icon-512.png';

export interface PreviewCard {
  title: string;
  description: string;
  /** The canonical address of the page. */
  url: string;
  image: string;
  /** Whether the image is a large preview picture (1200 × 630) or the small app icon. */
  largeImage: boolean;
}

/** Whether the record is on show: a case still open, an ad not switched off. */
function isOnShow(node: AddressedNode, record: Json | null): record is { [key: string]: Json } {
  if (typeof record !== 'object' || record === null) return false;
  return node === 'ads' ? record['post_active'] !== false : record['claimed'] === 0;
}

/** The card of the record at `<node>/<key>`: its own when it is on show, else the neutral one. */
export function previewCard(
  node: AddressedNode,
  key: string,
  record: Json | null,
  publicUrl: string,
): PreviewCard {
  if (!isOnShow(node, record)) {
    return {
      title: SITE_NAME,
      description: NEUTRAL_DESCRIPTION,
      url: `${publicUrl}/`,
      image: `${publicUrl}/${NEUTRAL_IMAGE}`,
      largeImage: false,
    };
  }
  const title = node === 'ads' ? adHeadline(record) : caseHeadline(node, record);
  const summary = node === 'ads' ? adSummary(record) : caseSummary(node, record);
  const hasPhoto = downloadOf(record['post_image'], publicUrl) !== null;
  const version = createHash('sha256').update(String(record['post_image'])).digest('base64url').slice(0, 10);
  return {
    title,
    description: summary || NEUTRAL_DESCRIPTION,
    url: recordAddress(publicUrl, node, key),
    image: hasPhoto
      ? `${publicUrl}/api/preview/${node}/${encodeURIComponent(key)}.jpg?v=${version}`
      : `${publicUrl}/${NEUTRAL_IMAGE}`,
    largeImage: hasPhoto,
  };
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML, in an element or an attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]!);
}

/** The app's page with the card's title, description and preview tags in its head. */
export function withPreviewTags(page: string, card: PreviewCard): string {
  const e = escapeHtml;
  const pageTitle = card.title === SITE_NAME ? SITE_NAME : `${card.title} · ${SITE_NAME}`;
  const tags = [
    `<link rel="canonical" href="${e(card.url)}" />`,
    `<meta property="og:type" content="website" />`,
    `<meta property="og:site_name" content="${SITE_NAME}" />`,
    `<meta property="og:locale" content="it_IT" />`,
    `<meta property="og:title" content="${e(card.title)}" />`,
    `<meta property="og:description" content="${e(card.description)}" />`,
    `<meta property="og:url" content="${e(card.url)}" />`,
    `<meta property="og:image" content="${e(card.image)}" />`,
    ...(card.largeImage
      ? [
          `<meta property="og:image:type" content="image/jpeg" />`,
          `<meta property="og:image:width" content="${PREVIEW_WIDTH}" />`,
          `<meta property="og:image:height" content="${PREVIEW_HEIGHT}" />`,
        ]
      : []),
    `<meta name="twitter:card" content="${card.largeImage ? 'summary_large_image' : 'summary'}" />`,
    `<meta name="twitter:title" content="${e(card.title)}" />`,
    `<meta name="twitter:description" content="${e(card.description)}" />`,
    `<meta name="twitter:image" content="${e(card.image)}" />`,
  ];
  // Replacements are given as functions, so that "$&" or "$1" in a record stays as it is.
  return page
    .replace(/<title>[^<]*<\/title>/, () => `<title>${e(pageTitle)}</title>`)
    .replace(
      /<meta name="description" content="[^"]*"\s*\/?>/,
      () => `<meta name="description" content="${e(card.description)}" />`,
    )
    .replace(/<\/head>/, () => `\n    ${tags.join('\n    ')}\n  </head>`);
}

export interface CasePagesOptions {
  config: Config;
  files: FileStore;
  /** Reads the database (null when absent); fails on a path that cannot be. */
  read(path: string): Promise<Json | null>;
}

const NODES = Object.keys(ADDRESS_WORDS) as AddressedNode[];

/**
 * The record at `<node>/<key>`, or null when there is none, the key cannot name one, or the
 * administrator hid it: a hidden case's address and poster are those of a removed one.
 */
export async function recordAt(
  read: CasePagesOptions['read'],
  node: AddressedNode,
  key: string,
): Promise<Json | null> {
  let record: Json | null;
  try {
    record = await read(`${node}/${key}`);
  } catch {
    return null;
  }
  return isHidden(record) ? null : record;
}

export const casePages: FastifyPluginAsync<CasePagesOptions> = async (app, { config, files, read }) => {
  const indexFile = join(config.appDir, 'index.html');

  for (const node of NODES) {
    app.get<{ Params: { key: string } }>(`/${ADDRESS_WORDS[node]}/:key`, async (request, reply) => {
      let page: string;
      try {
        page = await readFile(indexFile, 'utf8');
      } catch {
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('Velkaro: the app is not built yet. Run "npm run build" and reload.');
      }
      const { key } = request.params;
      const card = previewCard(node, key, await recordAt(read, node, key), config.publicUrl);
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(withPreviewTags(page, card));
    });

    // The record's photo as a picture of the size that the cards show, cut to fill it.
    app.get<{ Params: { key: string } }>(`/api/preview/${node}/:key.jpg`, async (request, reply) => {
      const record = await recordAt(read, node, request.params.key);
      const photo = isOnShow(node, record) ? await recordPhoto(record, config.publicUrl, files) : null;
      let picture: Buffer | null = null;
      if (photo) {
        try {
          picture = await sharp(photo)
            .rotate()
            .resize(PREVIEW_WIDTH, PREVIEW_HEIGHT, { fit: 'cover', position: 'attention' })
            .flatten({ background: '#ffffff' })
            .jpeg({ quality: 80, mozjpeg: true })
            .toBuffer();
        } catch (error) {
          request.log.warn({ err: error }, 'a record photo could not be made into a preview');
        }
      }
      if (!picture) return reply.code(404).send(NOT_FOUND);
      return reply.type('image/jpeg').header('Cache-Control', 'public, max-age=3600').send(picture);
    });
  }
};
