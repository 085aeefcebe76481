// The addresses of cases and ads, as a messaging app fetching a link sees them: the app's page
// with the record's preview tags, every text from the record escaped.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../client/api';
import { startTestServer, type TestServer } from '../testing/servers/database-server';
import { LOST_CASE } from '../testing/records';

/**
 * Holds the three places withPreviewTags rewrites: the title, a description meta with name before
 * content, and the closing head tag. It has no script element, so the markup test can expect an
 * empty list of scripts.
 */
const INDEX = `<!doctype html>
<html lang="it">
  <head>
    <meta charset="utf-8" />
    <title>Velkaro</title>
    <meta name="description" content="Velkaro: animali smarriti, trovati e in adozione nella tua zona." />
  </head>
  <body><app-root></app-root></body>
</html>`;

/**
 * Set once in beforeAll and only read by the tests, which write no records and so do not depend on
 * their order.
 */
let appDir: string;
let server: TestServer;
let client: Backend;

/**
 * The picture is 4:3 and smaller than 1200 × 630, so a preview of that size shows that it was
 * enlarged and cut, not passed through.
 */
async function photo(): Promise<string> {
  const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#c62834' } })
    .jpeg()
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/**
 * The given fields come last and override those of LOST_CASE. A photo takes a second write,
 * because its address is known only once the upload has answered.
 */
async function addCase(node: string, key: string, fields: Record<string, unknown>, withPhoto = false) {
  await client.database.update(`${node}/${key}`, { ...LOST_CASE, post_uid: key, ...fields } as never);
  if (withPhoto) {
    const { downloadURL } = await client.storage.upload(`images/${node}/${key}.jpg`, await photo());
    await client.database.update(`${node}/${key}`, { post_image: downloadURL });
  }
}

/** The page at `path` and its head's tags, by property or name. */
async function card(
  path: string,
): Promise<{ status: number; html: string; tags: Record<string, string>; title: string }> {
  const response = await fetch(`${server.url}${path}`);
  const html = await response.text();
  // JSDOM runs no scripts by default; it only parses, so the values read below are already decoded
  // from their HTML escapes.
  const { document } = new JSDOM(html).window;
  const tags: Record<string, string> = {};
  // The charset meta has no content attribute and is passed over. If a name occurred twice, the
  // later tag would win.
  for (const meta of document.querySelectorAll('meta[content]')) {
    const name = meta.getAttribute('property') ?? meta.getAttribute('name');
    if (name) tags[name] = meta.getAttribute('content')!;
  }
  // The canonical address is a link element, not a meta, and joins the same map so that one
  // toMatchObject covers it too.
  const canonical = document.querySelector('link[rel=canonical]')?.getAttribute('href');
  if (canonical) tags['canonical'] = canonical;
  return { status: response.status, html, tags, title: document.title };
}

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'velkaro-pages-'));
  mkdirSync(appDir, { recursive: true });
  // The server reads this page at each request and answers 503 without it, so it must exist before
  // the first card is fetched.
  writeFileSync(join(appDir, 'index.html'), INDEX);
  server = await startTestServer({ env: { APP_DIR: appDir } });
  client = server.client();
  await addCase('lost', 'perso1', { post_name: 'Fido', city: 'Cagliari', breed: 'beagle' }, true);
  await addCase('found', 'trovato1', { post_name: 'Micia', pet_type: 'gatto', breed: '', city: 'Nuoro' });
  // The solved and the hidden case both have a photo, so a 404 for their preview comes from their
  // state and not from a missing picture.
  await addCase('lost', 'risolto1', { post_name: 'Rex', claimed: 1 }, true);
  await addCase('lost', 'nascosto1', { post_name: 'Lupo', hidden: true }, true);
  // The quote and bracket would close a content attribute if left unescaped, and "$&" would insert
  // the matched text if the replacement were a plain string.
  await addCase('lost', 'cattivo1', { post_name: '"><script>alert(1)</script>', city: '$& <b>' });
  await client.database.update('ads/negozio1', {
    post_name: 'Sole & Luna',
    post_link: 'sole.it',
    post_phone: '070',
    post_uid: 'negozio1',
    post_active: true,
  });
});

afterAll(async () => {
  // The server is undefined when beforeAll failed before starting it; the folder is still removed
  // then.
  await server?.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the preview card of an address', () => {
  it('fills a lost case with a photo: title, line, large preview picture and canonical address', async () => {
    // The query is left out of the canonical address, which is built from the node and the key
    // alone.
    const { status, tags, title } = await card('/smarriti/perso1?da=volantino');
    expect(status).toBe(200);
    expect(title).toBe('Fido – Smarrito a Cagliari · Velkaro');
    expect(tags).toMatchObject({
      description: 'Cane beagle, smarrito il 01.01.2026.',
      'og:title': 'Fido – Smarrito a Cagliari',
      'og:description': 'Cane beagle, smarrito il 01.01.2026.',
      'og:url': `${server.url}/smarriti/perso1`,
      canonical: `${server.url}/smarriti/perso1`,
      'og:image:width': '1200',
      'og:image:height': '630',
      'twitter:card': 'summary_large_image',
    });
    // The version is cut from a hash of the photo's address, which differs between runs, so only
    // the part before it is compared.
    expect(tags['og:image']).toMatch(new RegExp(`^${server.url}/api/preview/lost/perso1\\.jpg\\?v=`));
    const picture = await fetch(tags['og:image']!);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // The size is read from the picture itself, to agree with the width and height the tags
    // announce.
    const size = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    expect([size.format, size.width, size.height]).toEqual(['jpeg', 1200, 630]);
  });

  it('fills a found case without a photo, with the small app picture', async () => {
    const { tags } = await card('/trovati/trovato1');
    expect(tags).toMatchObject({
      'og:title': 'Micia – Trovato a Nuoro',
      'og:description': 'Gatto, trovato il 01.01.2026.',
      'og:url': `${server.url}/trovati/trovato1`,
      'og:image': `${server.url}/assets/icons/icon-512.png`,
      'twitter:card': 'summary',
    });
  });

  it('fills an ad', async () => {
    const { tags } = await card('/pet-shop/negozio1');
    expect(tags).toMatchObject({
      'og:title': 'Sole & Luna – Pet Shop',
      'og:description': 'Pet Shop su Velkaro: sole.it · 070',
    });
  });

  // The solved case is found but has claimed 1. The others end as a null record: perso1 is looked
  // up under found, where it does not exist, and %01 decodes to a control character, on which the
  // read fails and recordAt answers null.
  it.each([
    ['a solved case', '/smarriti/risolto1'],
    ['a missing case', '/smarriti/nessuno'],
    ['a case the administrator hid', '/smarriti/nascosto1'],
    ['a case of the other kind', '/trovati/perso1'],
    ['a key that cannot name a record', '/smarriti/%01'],
  ])('gives %s the neutral card', async (_why, path) => {
    const { status, tags, title } = await card(path);
    // The address still serves the app's page, so even a missing case answers 200 and only the
    // card turns neutral.
    expect(status).toBe(200);
    expect(title).toBe('Velkaro');
    expect(tags).toMatchObject({
      'og:title': 'Velkaro',
      'og:description': 'Velkaro: animali smarriti, trovati e in adozione nella tua zona.',
      'og:url': `${server.url}/`,
      'twitter:card': 'summary',
    });
    for (const name of ['Rex', 'Lupo']) expect(JSON.stringify(tags)).not.toContain(name);
  });

  it('refuses the preview picture of a solved or missing case', async () => {
    // The first three are not on show; trovato1 is, but has no photo to make a picture from.
    for (const path of [
      '/api/preview/lost/risolto1.jpg',
      '/api/preview/lost/nessuno.jpg',
      '/api/preview/lost/nascosto1.jpg',
      '/api/preview/found/trovato1.jpg',
    ]) {
      expect((await fetch(`${server.url}${path}`)).status, path).toBe(404);
    }
  });

  it('shows a name made of markup as text in the tags, and never runs it', async () => {
    const { html, tags, title } = await card('/smarriti/cattivo1');
    // The parsed tags must give back the exact text, while the raw page checked below must hold it
    // only in escaped form.
    expect(tags['og:title']).toBe('"><script>alert(1)</script> – Smarrito a $& <b>');
    expect(title).toBe('"><script>alert(1)</script> – Smarrito a $& <b> · Velkaro');
    expect(html).not.toContain('<script>alert(1)');
    expect(html).not.toContain('<b>');
    expect(html).toContain('&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
    const { document } = new JSDOM(html).window;
    expect([...document.querySelectorAll('script')].map((script) => script.textContent)).toEqual([]);
  });
});
