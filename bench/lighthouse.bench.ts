// Lighthouse (mobile emulation: a mid-range phone on a slow 4G network, simulated) against the
// real backend serving the built app, with 1,000 open lost cases on the board. Three screens:
//   1. home: a cold first load of the app (navigation);
//   2. the lost list: the tap on the home card until the rows show (timespan), then the screen
//      as it stands (snapshot);
//   3. a case detail: the tap on the first row until the detail shows, then a snapshot.
// The list and the detail have no address of their own (the app keeps one navigation stack),
// so they are measured as a person reaches them; a timespan has no LCP, so their time to show
// is measured in the page instead.
// Goals: performance >= 0.95, accessibility >= 0.95, best practices 1.0, LCP < 2 s,
// TBT < 150 ms, compressed JavaScript of the first load < 200 kB. Nothing fails on a figure.
// The first load is what the page's load event waits for (the module scripts and what they import);
// what the page fetches afterwards while it is idle (the overlays, the menu's contents) is
// reported beside it. BENCH_APP_DIR measures another build; BENCH_LIGHTHOUSE_JSON keeps the report.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFlow, type FlowResult } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import type { Backend } from '../backend/client/api';
import { benchClient, startServerProcess } from './support/server';

const CASES = 1000;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const APP_DIR = process.env.BENCH_APP_DIR ?? 'dist/app';
/** Where to write Lighthouse's whole report of the flow (JSON), to see where the time went. */
const REPORT = process.env.BENCH_LIGHTHOUSE_JSON;
const NAMES = ['Fido', 'Luna', 'Rocky', 'Kira', 'Bobi', 'Nina', 'Toby', 'Maya', 'Argo', 'Mia'];
const CITIES = ['Cagliari', 'Quartu', 'Sestu', 'Assemini', 'Selargius', 'Monserrato'];
const TYPES = ['cane', 'gatto', 'altro'];

/** 1,000 open lost cases; eight real photos, whose addresses the others share. */
async function seed(backend: Backend, email: string): Promise<void> {
  const photo = `data:image/jpeg;base64,${readFileSync('src/assets/imgs/lost.jpg').toString('base64')}`;
  const record = (post_uid: string, n: number, post_image: string) => ({
    post_name: `${NAMES[n % NAMES.length]} ${n}`,
    pet_type: TYPES[n % TYPES.length]!,
    claimed: 0,
    breed: n % 2 ? 'meticcio' : 'labrador',
    city: CITIES[n % CITIES.length]!,
    post_phone: '3330000000',
    post_content: 'Smarrito vicino al parco, ha un collare rosso. Chiamare a qualsiasi ora.',
    post_image,
    post_date: '01.03.2026',
    post_uid,
    author_email: email,
    location: { lat: 39.2305, lng: 9.1213 },
  });
  const photos: string[] = [];
  for (let n = 0; n < 8; n++) {
    const key = backend.database.newKey('lost');
    await backend.database.update(`lost/${key}`, record(key, n, ''));
    const { downloadURL } = await backend.storage.upload(`images/lost/${key}.jpg`, photo);
    await backend.database.update(`lost/${key}`, { post_image: downloadURL });
    photos.push(downloadURL);
  }
  for (let n = photos.length; n < CASES; n += 200) {
    await Promise.all(
      Array.from({ length: Math.min(200, CASES - n) }, (_, i) => {
        const key = backend.database.newKey('lost');
        return backend.database.update(`lost/${key}`, record(key, n + i, photos[(n + i) % photos.length]!));
      }),
    );
  }
}

type Result = FlowResult['steps'][number]['lhr'];

const score = (lhr: Result, category: string): string => {
  const value = lhr.categories[category]?.score;
  return value === null || value === undefined ? '  -  ' : value.toFixed(2);
};

const ms = (lhr: Result, audit: string): string => {
  const value = lhr.audits[audit]?.numericValue;
  return value === undefined ? '-' : `${Math.round(value)} ms`;
};

type Request = Record<string, unknown>;

/** The scripts that the step fetched, with when each was asked for (ms, as observed). */
function scripts(lhr: Result): Request[] | undefined {
  const items = (lhr.audits['network-requests']?.details as { items?: Request[] })?.items;
  return items?.filter((item) => item['resourceType'] === 'Script');
}

/** The size of these scripts as they came over the wire (compressed), in kB. */
function wireKb(items: Request[] | undefined): string {
  if (!items) return '-';
  const bytes = items.reduce((sum, item) => sum + Number(item['transferSize'] ?? 0), 0);
  return `${(bytes / 1000).toFixed(1)} kB`;
}

/** When the page's load event came (ms, as observed): what it waited for is the first load. */
function observedLoad(lhr: Result): number {
  const metrics = (lhr.audits['metrics']?.details as { items?: Array<Record<string, number>> })?.items;
  return metrics?.[0]?.['observedLoad'] ?? Infinity;
}

/** The failed audits of a category, to see what to fix. */
function failures(lhr: Result, category: string): string[] {
  return (lhr.categories[category]?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id]!)
    .filter((audit) => audit.score !== null && audit.score < 0.9)
    .map((audit) => `${audit.id} (${audit.score})`);
}

type Items = { items?: Array<Record<string, unknown>> } | undefined;

/** Where the main thread spent its time on a step, the largest groups first. */
function mainThread(lhr: Result): string {
  const items = (lhr.audits['mainthread-work-breakdown']?.details as Items)?.items ?? [];
  return items
    .slice(0, 6)
    .map((item) => `${String(item['groupLabel'])} ${Math.round(Number(item['duration']))} ms`)
    .join(', ');
}

/** The scripts that cost the main thread most on a step (evaluation + parse), the largest first. */
function bootup(lhr: Result): string {
  const items = (lhr.audits['bootup-time']?.details as Items)?.items ?? [];
  return items
    .slice(0, 5)
    .map((item) => {
      const name = String(item['url']).split('/').pop() || String(item['url']);
      return `${name} ${Math.round(Number(item['scripting']))}+${Math.round(Number(item['scriptParseCompile']))} ms`;
    })
    .join(', ');
}

/** Clicks what `selector` finds first and resolves with the ms until `until` shows, at the next frame. */
async function tapUntil(page: Page, selector: string, until: string): Promise<number> {
  return page.evaluate(
    `new Promise((resolve, reject) => {
      const target = document.querySelector(${JSON.stringify(selector)});
      if (!target) return reject(new Error('nothing to tap at ${selector}'));
      const t0 = performance.now();
      const deadline = t0 + 20000;
      const check = () => {
        const shown = document.querySelector(${JSON.stringify(until)});
        if (shown && shown.textContent.trim()) requestAnimationFrame(() => resolve(performance.now() - t0));
        else if (performance.now() > deadline) reject(new Error('${until} did not show within 20 s'));
        else requestAnimationFrame(check);
      };
      target.click();
      requestAnimationFrame(check);
    })`,
  ) as Promise<number>;
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    console.log('building the app (dist/app is missing)...');
    const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the app could not be built');
  }
  const server = await startServerProcess(undefined, { APP_DIR, LOG_LEVEL: 'warn' });
  const backend = await benchClient(server.url, false);
  const browser = await puppeteer.launch({
    executablePath: CHROMIUM,
    headless: true,
    // The machine runs the benchmarks as root, where Chromium's sandbox cannot start.
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const email = `bench-${Date.now()}@example.it`;
    await backend.auth.createAccount(email, 'bench-password-2026');
    await seed(backend, email);
    console.log(`seeded ${CASES} open lost cases`);

    const page = await browser.newPage();
    const flow = await startFlow(page, { name: 'Velkaro on a phone' });
    await flow.navigate(`${server.url}/`, { name: 'home' });
    await page.waitForSelector('page-home .card');

    await flow.startTimespan({ name: 'lost list' });
    const listMs = await tapUntil(page, 'page-home .card', 'page-lost .case-row h2');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await flow.endTimespan();
    await flow.snapshot({ name: 'lost list (snapshot)' });

    await flow.startTimespan({ name: 'case detail' });
    const detailMs = await tapUntil(page, 'page-lost .case-row', 'page-single-lost ion-title');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await flow.endTimespan();
    await flow.snapshot({ name: 'case detail (snapshot)' });

    const flowResult = await flow.createFlowResult();
    if (REPORT) writeFileSync(REPORT, JSON.stringify(flowResult));
    const [home, list, listSnap, detail, detailSnap] = flowResult.steps.map((s) => s.lhr);
    const row = (label: string, values: string[]) =>
      console.log(label.padEnd(34) + values.map((v) => v.padStart(11)).join(''));

    console.log(
      `\nLighthouse ${home!.lighthouseVersion}, mobile emulation, Chromium ${await browser.version()}`,
    );
    row('', ['perf', 'a11y', 'best pr.', 'LCP', 'TBT', 'JS (wire)†']);
    row('home (first load)', [
      score(home!, 'performance'),
      score(home!, 'accessibility'),
      score(home!, 'best-practices'),
      ms(home!, 'largest-contentful-paint'),
      ms(home!, 'total-blocking-time'),
      wireKb(scripts(home!)?.filter((item) => Number(item['networkRequestTime']) < observedLoad(home!))),
    ]);
    row(`lost list, ${CASES} cases (tap -> rows)`, [
      score(list!, 'performance'),
      score(listSnap!, 'accessibility'),
      score(listSnap!, 'best-practices'),
      `${Math.round(listMs)} ms*`,
      ms(list!, 'total-blocking-time'),
      wireKb(scripts(list!)),
    ]);
    row('case detail (tap -> detail)', [
      score(detail!, 'performance'),
      score(detailSnap!, 'accessibility'),
      score(detailSnap!, 'best-practices'),
      `${Math.round(detailMs)} ms*`,
      ms(detail!, 'total-blocking-time'),
      wireKb(scripts(detail!)),
    ]);
    console.log(
      '* no LCP in a timespan: the time from the tap until the screen shows, in the page, under the same throttling.',
    );
    console.log(
      "† home: the scripts that the page's load event waited for; list and detail: what the step fetched (0 once the service worker holds the app).",
    );
    console.log(
      'goals: perf >= 0.95, a11y >= 0.95, best practices 1.00, LCP < 2000 ms, TBT < 150 ms, first-load JS < 200 kB',
    );
    for (const [name, lhr] of [
      ['home', home!],
      ['lost list', listSnap!],
      ['case detail', detailSnap!],
    ] as const) {
      const failed = ['performance', 'accessibility', 'best-practices'].flatMap((c) => failures(lhr, c));
      if (failed.length) console.log(`below 0.9 on ${name}: ${failed.join(', ')}`);
    }
    const later = scripts(home!)?.filter((item) => Number(item['networkRequestTime']) >= observedLoad(home!));
    console.log(
      `home: ${later?.length ?? 0} scripts (${wireKb(later)}) fetched after the first load, while the page was idle`,
    );
    console.log(`home main thread: ${mainThread(home!)}`);
    console.log(`home scripts' cost: ${bootup(home!)}`);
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
