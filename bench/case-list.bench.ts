// The open-case list on a large board: Chromium at phone size against the real backend with
// 5,000 open lost cases. Prints three figures (median, p90 and max of several samples):
//   1. from the tap on the home card to the first rows shown;
//   2. from a keystroke in the search bar to the updated rows;
//   3. from another client's new case to its row at the top of the list.
// Goals: under 1 s, under 50 ms, under 200 ms. Nothing here passes or fails on a figure.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deflateSync } from 'node:zlib';
import { chromium, devices, type Page } from '@playwright/test';
import type { Backend } from '../backend/client/api';
import { findChromium, machineProbes } from '../scripts/chromium';
import { benchClient, percentile, startServerProcess } from './support/server';

const CASES = 5000;
const OPEN_SAMPLES = 7;
const KEYSTROKE_ROUNDS = 5;
const LIVE_SAMPLES = 20;
const APP_DIR = process.env['APP_DIR'] ?? 'dist/app';

const NAMES = [
  'Fido',
  'Luna',
  'Rocky',
  'Kira',
  'Bobi',
  'Nina',
  'Toby',
  'Maya',
  'Argo',
  'Mia',
  'Pepe',
  'Gina',
];
const BREEDS = [
  'meticcio',
  'pastore tedesco',
  'beagle',
  'persiano',
  'siamese',
  'europeo',
  'maltese',
  'volpino',
];
const CITIES = ['Cagliari', 'Quartu', 'Sestu', 'Assemini', 'Selargius', 'Monserrato', 'Capoterra', 'Elmas'];
const TYPES = ['cane', 'gatto', 'altro'];

/** The newest cases, each the newest match of one search prefix: "" Zorro, l Lilli, la Laika, lab Birba. */
const PREFIX_CASES = [
  { post_name: 'Birba', breed: 'labrador', city: 'Cagliari', pet_type: 'cane' },
  { post_name: 'Laika', breed: 'husky', city: 'Oristano', pet_type: 'cane' },
  { post_name: 'Lilli', breed: 'barboncino', city: 'Sassari', pet_type: 'cane' },
  { post_name: 'Zorro', breed: 'meticcio', city: 'Nuoro', pet_type: 'cane' },
];
const KEYSTROKES: Array<{ key: string; top: string }> = [
  { key: 'l', top: 'Lilli' },
  { key: 'a', top: 'Laika' },
  { key: 'b', top: 'Birba' },
  { key: 'Backspace', top: 'Laika' },
  { key: 'Backspace', top: 'Lilli' },
  { key: 'Backspace', top: 'Zorro' },
];

/** A small PNG thumbnail of one flat colour. */
function swatch(r: number, g: number, b: number): string {
  // 1×1 RGB PNGs, scaled up by the browser; enough to make each row load a real file.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, r, g, b]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

function caseRecord(post_uid: string, email: string, fields: Record<string, string>, post_image: string) {
  return {
    post_name: '',
    pet_type: 'cane',
    claimed: 0,
    breed: '',
    city: '',
    post_phone: '3330000000',
    post_content: 'Caso di prova per la misura.',
    post_image,
    post_date: '01.03.2026',
    post_uid,
    author_email: email,
    location: { lat: 39.2305, lng: 9.1213 },
    ...fields,
  };
}

/**
 * 5,000 open cases, oldest first: 16 with their own photo, whose addresses the others share,
 * then the bulk, then the four cases that the search figure types towards.
 */
async function seed(backend: Backend, email: string): Promise<void> {
  const records: Array<Record<string, string>> = [];
  for (let i = 0; i < CASES - PREFIX_CASES.length; i++) {
    records.push({
      post_name: `${NAMES[i % NAMES.length]} ${i}`,
      pet_type: TYPES[i % TYPES.length]!,
      breed: BREEDS[i % BREEDS.length]!,
      city: CITIES[(i * 7) % CITIES.length]!,
    });
  }
  records.push(...PREFIX_CASES);
  const started = performance.now();

  const photos: string[] = [];
  for (let i = 0; i < 16; i++) {
    const post_uid = backend.database.newKey('lost');
    await backend.database.update(`lost/${post_uid}`, caseRecord(post_uid, email, records[i]!, ''));
    const { downloadURL } = await backend.storage.upload(
      `images/lost/${post_uid}.jpg`,
      swatch((i * 53) % 256, (i * 97) % 256, (i * 151) % 256),
    );
    await backend.database.update(`lost/${post_uid}`, { post_image: downloadURL });
    photos.push(downloadURL);
  }

  const batch = 200;
  for (let i = photos.length; i < records.length; i += batch) {
    await Promise.all(
      records.slice(i, i + batch).map((fields, j) => {
        const post_uid = backend.database.newKey('lost');
        const image = photos[(i + j) % photos.length]!;
        return backend.database.update(`lost/${post_uid}`, caseRecord(post_uid, email, fields, image));
      }),
    );
  }
  console.log(`seeded ${records.length} open cases in ${Math.round(performance.now() - started)} ms`);
}

function summary(label: string, samples: number[], goal: string): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `${label}: median ${ms(percentile(sorted, 50))}, p90 ${ms(percentile(sorted, 90))}, max ${ms(sorted.at(-1)!)} (${samples.length} samples; goal ${goal})`,
  );
}

// The in-page scripts are plain JavaScript text: the TypeScript loader would otherwise add
// helpers to functions handed to the page, which the page does not have.

/** Taps the home card and resolves with the ms until the first row shows, at the next frame. */
const OPEN_LIST = `new Promise((resolve) => {
  const card = [...document.querySelectorAll('page-home .card')].find((c) => c.textContent.includes('Animali Smarriti'));
  const t0 = performance.now();
  const check = () => {
    const row = document.querySelector('page-lost .case-row h2');
    if (row && row.textContent.trim()) requestAnimationFrame(() => resolve(performance.now() - t0));
    else requestAnimationFrame(check);
  };
  card.click();
  requestAnimationFrame(check);
})`;

/**
 * Watches for the list's top row to show \`name\`: times from the next keydown (or from now),
 * to the DOM change and to the frame after it, and the wall-clock time of the change.
 */
const WATCH_TOP_ROW = (name: string, fromKeydown: boolean) => `(() => {
  const name = ${JSON.stringify(name)};
  window.__benchResult = new Promise((resolve) => {
    let t0 = performance.now();
    if (${fromKeydown}) window.addEventListener('keydown', () => (t0 = performance.now()), { capture: true, once: true });
    const top = () => {
      const row = document.querySelector('page-lost .case-row h2');
      return !!row && row.textContent.trim() === name;
    };
    const observer = new MutationObserver(() => {
      if (!top()) return;
      const dom = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => resolve({ dom: dom - t0, frame: performance.now() - t0, at: performance.timeOrigin + dom }));
    });
    const viewport = document.querySelector('page-lost .case-rows') || document.body;
    observer.observe(viewport, { subtree: true, childList: true, characterData: true });
  });
})()`;

const RESULT = `Promise.race([
  window.__benchResult,
  new Promise((_, reject) => setTimeout(() => reject(new Error('no update within 10 s')), 10000)),
])`;

interface Timing {
  dom: number;
  frame: number;
  at: number;
}

async function watchTopRow(page: Page, name: string, fromKeydown: boolean): Promise<void> {
  await page.evaluate(WATCH_TOP_ROW(name, fromKeydown));
}

async function result(page: Page): Promise<Timing> {
  return (await page.evaluate(RESULT)) as Timing;
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    console.log('building the app (dist/app is missing)...');
    const build = spawnSync('npx', ['ng', 'build'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the app could not be built');
  }
  const browserPath = findChromium(machineProbes());
  if ('missing' in browserPath) throw new Error(browserPath.missing);
  const server = await startServerProcess(undefined, { APP_DIR, LOG_LEVEL: 'warn' });
  const url = server.url;
  const backend = await benchClient(url, false);
  const browser = await chromium.launch({ executablePath: browserPath.path, args: ['--disable-gpu'] });
  try {
    const email = `bench-${Date.now()}@example.it`;
    await backend.auth.createAccount(email, 'bench-password-2026');
    await seed(backend, email);

    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: url, locale: 'it-IT' });
    const page = await context.newPage();

    // 1. Opening the list: tap on the home card to the first rows on screen.
    const opening: number[] = [];
    for (let i = 0; i < OPEN_SAMPLES; i++) {
      await page.goto('/');
      await page.locator('page-home .card').first().waitFor();
      const ms = (await page.evaluate(OPEN_LIST)) as number;
      opening.push(ms);
    }
    const rendered = await page.locator('page-lost .case-row').count();
    console.log(`rows in the page with ${CASES} cases: ${rendered}`);

    // 2. Keystrokes in the search bar.
    const list = page.locator('page-lost');
    await list.getByTestId('search-toggle').click();
    const input = list.locator('ion-searchbar input');
    await input.click();
    await page.waitForTimeout(1500); // past the entry's "Tutti" re-selection
    const keyDom: number[] = [];
    const keyFrame: number[] = [];
    for (let round = 0; round < KEYSTROKE_ROUNDS; round++) {
      for (const stroke of KEYSTROKES) {
        await watchTopRow(page, stroke.top, true);
        await page.keyboard.press(stroke.key);
        const { dom, frame } = await result(page);
        keyDom.push(dom);
        keyFrame.push(frame);
      }
    }

    // 3. Another client's new case, to its row at the top.
    const live: number[] = [];
    for (let i = 0; i < LIVE_SAMPLES; i++) {
      const name = `Arrivato ${i}`;
      await watchTopRow(page, name, false);
      const post_uid = backend.database.newKey('lost');
      const sent = performance.timeOrigin + performance.now();
      await backend.database.update(`lost/${post_uid}`, {
        post_name: name,
        pet_type: 'cane',
        claimed: 0,
        breed: 'meticcio',
        city: 'Cagliari',
        post_phone: '3330000000',
        post_content: '',
        post_image: 'assets/imgs/no_avatar.jpg',
        post_date: '01.03.2026',
        post_uid,
        author_email: email,
        location: { lat: 39.2305, lng: 9.1213 },
      });
      const { at } = await result(page);
      live.push(at - sent);
    }

    console.log(`\nopen-case list, ${CASES} cases, Chromium at phone size (Pixel 7):`);
    summary('open the list -> first rows shown', opening, 'under 1000 ms');
    summary('keystroke -> rows updated (DOM)', keyDom, 'under 50 ms');
    summary('keystroke -> rows updated (next frame)', keyFrame, 'under 50 ms');
    summary("another client's new case -> top row", live, 'under 200 ms');
    await context.close();
  } finally {
    await browser.close();
    await backend.close().catch(() => undefined);
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
