// The map of the open cases on a large board. Prints:
//   1. the map route's time (p50, p95) for phone-sized views at zoom 6, 10 and 14, with 10,000
//      and with 100,000 open cases spread over Italy, on SQLite and on PostgreSQL, with the size
//      of the answers;
//   2. in Chromium at phone size (Pixel 7) with 10,000 open cases: from the tap on "Mappa" to the
//      first markers on screen, on a first visit and with the app's service worker (goal under
//      500 ms), and the longest frame while the map is dragged
//      (requestAnimationFrame deltas; goal at most 50 ms).
// Nothing here passes or fails on a figure. `npm run bench -- map`.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, devices, type Page } from '@playwright/test';
import { mapQueryString } from '../backend/client/map';
import type { Json, MapAnswer, MapQuery } from '../backend/protocol';
import { openPostgresStore } from '../backend/server/store/open';
import { openSqliteStore } from '../backend/server/store/sqlite-store';
import type { Store, Write } from '../backend/server/store/store';
import { parseFields, parsePath } from '../backend/tree';
import { findChromium, machineProbes } from '../scripts/chromium';
import { startPostgres, type BenchPostgres } from './support/postgres';
import { ADMIN_EMAIL, format, makeDataDir, percentile, startServerProcess } from './support/server';

const APP_DIR = process.env['APP_DIR'] ?? 'dist/app';
const SIZES = [10_000, 100_000];
const ZOOMS = [6, 10, 14];
const REQUESTS_PER_ZOOM = 60;
const OPEN_SAMPLES = 7;
const FIRST_VISITS = 5;
const DRAGS = 6;

/** Where the cases are: Italian cities, each with a weight and a spread in degrees. */
const CITIES: Array<[lat: number, lng: number, weight: number]> = [
  [41.9, 12.5, 10],
  [45.46, 9.19, 9],
  [40.85, 14.27, 7],
  [45.07, 7.68, 6],
  [38.12, 13.36, 5],
  [44.41, 8.93, 4],
  [44.49, 11.34, 4],
  [43.77, 11.25, 4],
  [41.12, 16.87, 4],
  [37.5, 15.09, 3],
  [45.44, 12.33, 3],
  [45.44, 10.99, 3],
  [39.22, 9.12, 3],
  [38.19, 15.55, 2],
  [40.64, 15.8, 1],
  [46.07, 11.12, 1],
];

/** A small deterministic generator, so that every run seeds and asks the same. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function cityOf(next: () => number): [number, number] {
  const total = CITIES.reduce((sum, [, , weight]) => sum + weight, 0);
  let pick = next() * total;
  for (const [lat, lng, weight] of CITIES) {
    pick -= weight;
    if (pick <= 0) return [lat, lng];
  }
  return [CITIES[0]![0], CITIES[0]![1]];
}

/** A point near a city: most within a few kilometres, some across its province. */
function pointNear(next: () => number): { lat: number; lng: number } {
  const [lat, lng] = cityOf(next);
  const spread = next() < 0.7 ? 0.05 : 0.4;
  const gauss = () => (next() + next() + next() - 1.5) * spread;
  return { lat: lat + gauss(), lng: lng + gauss() };
}

/** `count` open cases (a third found, the rest lost) over Italy, and a tenth as many solved ones. */
async function seed(store: Store, count: number): Promise<void> {
  const next = random(count);
  const names = ['Fido', 'Luna', 'Rocky', 'Micia', 'Argo', 'Nina', 'Birba', 'Toby'];
  const total = count + Math.floor(count / 10);
  for (let start = 0; start < total; start += 1000) {
    const writes: Write[] = [];
    for (let n = start; n < Math.min(total, start + 1000); n++) {
      const node = n % 3 === 0 ? 'found' : 'lost';
      const key = `m${String(n).padStart(7, '0')}`;
      const record: { [field: string]: Json } = {
        post_name: names[n % names.length]!,
        pet_type: ['cane', 'gatto', 'altro'][n % 3]!,
        claimed: n < count ? 0 : 1,
        breed: n % 2 ? 'Meticcio' : 'Labrador',
        city: 'Italia',
        post_phone: '3330000000',
        post_content: 'Caso di prova per la misura della mappa.',
        post_image: `http://127.0.0.1:8100/files/images/${node}/${key}.jpg?token=Ab3dEf6hIj9kLmN0pQr2StU4vWx6Yz8a`,
        post_date: '02.01.2027',
        post_uid: key,
        author_email: ADMIN_EMAIL,
        location: pointNear(next),
      };
      const path = parsePath(node);
      writes.push({ kind: 'update', path, fields: parseFields({ [key]: record }, path) });
    }
    await store.commit(writes);
  }
  await store.close();
}

/** A phone's view (412 × 760 map pixels) at `zoom`, centred near a city. */
function phoneView(next: () => number, zoom: number): MapQuery {
  const center = pointNear(next);
  const degreesPerPixel = 360 / (256 * 2 ** zoom);
  const halfLng = (412 / 2) * degreesPerPixel;
  const halfLat = (760 / 2) * degreesPerPixel * Math.cos((center.lat * Math.PI) / 180);
  return {
    west: center.lng - halfLng,
    east: center.lng + halfLng,
    south: center.lat - halfLat,
    north: center.lat + halfLat,
    zoom,
    kinds: ['lost', 'found'],
    types: ['cane', 'gatto', 'altro'],
  };
}

const ms = (value: number) => `${format(value)} ms`;

interface RouteFigures {
  label: string;
  rows: string[];
}

async function routeFigures(url: string, apiKey: string, label: string): Promise<RouteFigures> {
  const rows: string[] = [];
  for (const zoom of ZOOMS) {
    const next = random(zoom * 7919);
    const times: number[] = [];
    let drawn = 0;
    // A few views first, unmeasured: the process's first requests compile and warm caches.
    for (let i = -5; i < REQUESTS_PER_ZOOM; i++) {
      const query = phoneView(next, zoom);
      const started = performance.now();
      const answer = await fetch(`${url}/api/map?${mapQueryString(query)}`, {
        headers: { 'x-api-key': apiKey },
      });
      const body = (await answer.json()) as MapAnswer;
      const took = performance.now() - started;
      if (!answer.ok) throw new Error(`the map route answered ${answer.status}`);
      if (i < 0) continue;
      times.push(took);
      drawn += body.cases.length + body.clusters.length;
    }
    times.sort((a, b) => a - b);
    rows.push(
      `  ${label.padEnd(26)} zoom ${String(zoom).padStart(2)}: p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}, max ${ms(times.at(-1)!)}; ${format(drawn / times.length, 0)} markers and circles an answer`,
    );
  }
  return { label, rows };
}

// In-page scripts as plain JavaScript text (the TypeScript loader would add helpers the page lacks).

/** Taps the home screen's "Mappa" and resolves with the ms until a marker is on screen, at the next frame. */
const OPEN_MAP = `new Promise((resolve) => {
  const entry = document.querySelector('page-home .map-entry');
  const t0 = performance.now();
  const check = () => {
    const marker = document.querySelector('page-map .velkaro-map-circle, page-map .velkaro-map-dot');
    if (marker && marker.getBoundingClientRect().width > 0) requestAnimationFrame(() => resolve(performance.now() - t0));
    else requestAnimationFrame(check);
  };
  entry.click();
  requestAnimationFrame(check);
})`;

/** Starts recording the time between frames. */
const RECORD_FRAMES = `(() => {
  window.__frames = [];
  let last = performance.now();
  window.__recording = true;
  const tick = (now) => {
    window.__frames.push(now - last);
    last = now;
    if (window.__recording) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const STOP_FRAMES = `(() => { window.__recording = false; return window.__frames; })()`;

/** Drags the map by (dx, dy) over about half a second, as a finger would. */
async function drag(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await page.locator('page-map .map').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 30;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x + (dx * i) / steps, y + (dy * i) / steps);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

async function browserFigures(url: string): Promise<void> {
  const browserPath = findChromium(machineProbes());
  if ('missing' in browserPath) throw new Error(browserPath.missing);
  const browser = await chromium.launch({ executablePath: browserPath.path, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      baseURL: url,
      locale: 'it-IT',
      geolocation: { latitude: 45.4642, longitude: 9.19 },
      permissions: ['geolocation'],
    });
    // A first visit, in a browser that has nothing of the app yet: the screen's code, Leaflet and
    // the first view all come from the server. The app's service worker is left out here: on
    // 127.0.0.1 it takes the whole app into its cache at once and holds the page's requests
    // until it has (on any other host it does so once the page is idle), which the opening with
    // the worker, below, shows.
    const firstVisits: number[] = [];
    for (let i = 0; i < FIRST_VISITS; i++) {
      const fresh = await browser.newContext({
        ...devices['Pixel 7'],
        baseURL: url,
        locale: 'it-IT',
        serviceWorkers: 'block',
      });
      const visit = await fresh.newPage();
      await visit.goto('/');
      await visit.locator('page-home .map-entry').waitFor();
      firstVisits.push((await visit.evaluate(OPEN_MAP)) as number);
      await fresh.close();
    }
    const page = await context.newPage();
    const opening: number[] = [];
    for (let i = 0; i < OPEN_SAMPLES; i++) {
      await page.goto('/');
      await page.locator('page-home .map-entry').waitFor();
      opening.push((await page.evaluate(OPEN_MAP)) as number);
    }
    const frames: number[] = [];
    let longest = 0;
    const pan = async (where: string) => {
      await page.evaluate(RECORD_FRAMES);
      for (let i = 0; i < DRAGS; i++) {
        const answered = page.waitForResponse((response) => response.url().includes('/api/map'));
        await drag(page, i % 2 ? 150 : -150, i % 3 ? 220 : -220);
        await answered;
      }
      const deltas = (await page.evaluate(STOP_FRAMES)) as number[];
      // The first delta runs from the call to the first frame, not between two frames.
      const between = deltas.slice(1);
      frames.push(...between);
      const max = Math.max(...between);
      longest = Math.max(longest, max);
      const sorted = [...between].sort((a, b) => a - b);
      const long = between.filter((delta) => delta > 33.4).length;
      console.log(
        `  dragging ${where}: longest frame ${ms(max)}, p95 ${ms(percentile(sorted, 95))}, ${long} of ${between.length} frames over 33 ms`,
      );
    };
    console.log(`\nthe map in Chromium at phone size (Pixel 7), 10,000 open cases (SQLite):`);
    const visits = [...firstVisits].sort((a, b) => a - b);
    console.log(
      `  tap on "Mappa" -> first markers shown, on a first visit: median ${ms(percentile(visits, 50))}, max ${ms(visits.at(-1)!)} (${visits.length} fresh browsers; goal under 500 ms)`,
    );
    // The first opening also fetches the screen's code and Leaflet, while the service worker
    // installs; the others find them cached.
    const [cold, ...warm] = opening;
    const sorted = warm.sort((a, b) => a - b);
    console.log(
      `  with the service worker: first opening ${ms(cold!)} (the worker installing on 127.0.0.1); then median ${ms(percentile(sorted, 50))}, max ${ms(sorted.at(-1)!)} (${sorted.length} samples)`,
    );
    await pan('Italy (zoom 5)');
    const nearby = page.waitForResponse((response) => response.url().includes('zoom=14'));
    await page.locator('page-map .near-me').click();
    await nearby;
    await pan('the streets of Milan (zoom 14)');
    console.log(`  longest frame while dragging: ${ms(longest)} (goal at most 50 ms)`);
    await context.close();
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    console.log('building the app (dist/app is missing)...');
    const build = spawnSync('npx', ['ng', 'build'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the app could not be built');
  }
  const quiet = {
    info: () => {},
    warn: () => {},
    error: (details: object, message: string) => console.error(message, details),
  };
  let postgres: BenchPostgres | undefined;
  const figures: RouteFigures[] = [];
  try {
    for (const store of ['sqlite', 'postgres'] as const) {
      for (const size of SIZES) {
        const dataDir = makeDataDir();
        let url: string | undefined;
        if (store === 'postgres') url = await (postgres ??= await startPostgres()).newDatabase();
        const started = performance.now();
        await seed(url ? await openPostgresStore(url, quiet) : openSqliteStore(dataDir), size);
        const label = `${store === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${size.toLocaleString('en-US')} cases`;
        console.log(
          `seeded ${label} (and a tenth as many solved) in ${format((performance.now() - started) / 1000)} s`,
        );
        const server = await startServerProcess(dataDir, {
          APP_DIR,
          LOG_LEVEL: 'warn',
          ...(url ? { DATABASE_URL: url } : {}),
        });
        try {
          figures.push(await routeFigures(server.url, server.apiKey, label));
          if (store === 'sqlite' && size === 10_000) await browserFigures(server.url);
        } finally {
          await server.stop();
          rmSync(dataDir, { recursive: true, force: true });
        }
      }
    }
  } finally {
    await postgres?.stop();
  }
  console.log(
    `\nthe map route (GET /api/map), phone-sized views near Italian cities, ${REQUESTS_PER_ZOOM} each:`,
  );
  for (const { rows } of figures) for (const row of rows) console.log(row);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
