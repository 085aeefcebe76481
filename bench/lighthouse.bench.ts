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
// TBT < 150 ms, compressed JavaScript of the first load < 200 kB, pictures fetched for the list's
// first screen < 100 kB. Nothing fails on a figure. The cases' photos are eight 800 × 800 JPEGs
// as the camera gives them (about 100-150 kB each).
// The first load is what the page's load event waits for (the module scripts and what they import);
// what the page fetches afterwards while it is idle (the overlays, the menu's contents) is
// reported beside it. Each run is a cold visit in a fresh browser; the figures are the median and
// range of BENCH_LIGHTHOUSE_RUNS runs (5). BENCH_APP_DIR measures other builds (several, separated
// by commas, are measured in turns); BENCH_LIGHTHOUSE_JSON keeps the reports.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFlow, type FlowResult } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import sharp from 'sharp';
import type { Backend } from '../backend/client/api';
import { benchClient, startServerProcess } from './support/server';

const CASES = 1000;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/** The builds to measure, separated by commas (say, before and after a change). */
const APP_DIRS = (process.env.BENCH_APP_DIR ?? 'dist/app').split(',').filter(Boolean);
/** How many cold visits of each build: one visit's figures vary by tens of ms with the machine's load. */
const RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5));
/**
 * Where to write Lighthouse's whole report of the flow (JSON), to see where the time went; with
 * several runs or builds, each report's name ends in -<build>-<run>.json.
 */
const REPORT = process.env.BENCH_LIGHTHOUSE_JSON;
const NAMES = ['Fido', 'Luna', 'Rocky', 'Kira', 'Bobi', 'Nina', 'Toby', 'Maya', 'Argo', 'Mia'];
const CITIES = ['Cagliari', 'Quartu', 'Sestu', 'Assemini', 'Selargius', 'Monserrato'];
const TYPES = ['cane', 'gatto', 'altro'];

/**
 * The `n`th of eight photos as a phone's camera gives them: 800 × 800 JPEG at quality 90, with
 * the fine grain of a real picture (a smooth drawing would compress far better than a photo).
 */
async function cameraPhoto(n: number): Promise<string> {
  const size = 800;
  const grain = Buffer.alloc(size * size * 4);
  for (let i = 0; i < grain.length; i += 4) {
    const v = Math.floor(Math.random() * 256);
    grain.set([v, v, v, 28], i);
  }
  const bytes = await sharp(readFileSync('src/assets/imgs/lost.jpg'))
    .resize(size, size, { fit: 'cover' })
    .modulate({ hue: n * 45 })
    .composite([{ input: grain, raw: { width: size, height: size, channels: 4 } }])
    .jpeg({ quality: 90 })
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/** 1,000 open lost cases; eight real photos, whose addresses the others share. */
async function seed(backend: Backend, email: string): Promise<void> {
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
    const { downloadURL } = await backend.storage.upload(`images/lost/${key}.jpg`, await cameraPhoto(n));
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

type Request = Record<string, unknown>;

/** The scripts that the step fetched, with when each was asked for (ms, as observed). */
function scripts(lhr: Result): Request[] | undefined {
  const items = (lhr.audits['network-requests']?.details as { items?: Request[] })?.items;
  return items?.filter((item) => item['resourceType'] === 'Script');
}

/**
 * The pictures that the step fetched: how many, and their bytes in kB (the body's size: the
 * service worker's answers have no transfer size of their own, and pictures are not compressed).
 */
function pictures(lhr: Result): { count: number; kb: number } | undefined {
  const items = (lhr.audits['network-requests']?.details as { items?: Request[] })?.items;
  const images = items?.filter((item) => item['resourceType'] === 'Image');
  if (!images) return undefined;
  return {
    count: images.length,
    kb: images.reduce((sum, item) => sum + Number(item['resourceSize'] ?? 0), 0) / 1000,
  };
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

/**
 * Clicks what `selector` finds first and resolves with the ms until `until` shows, at the next
 * frame. It looks again only when the page has changed (a mutation observer), so that the
 * measuring itself adds next to nothing to the page's work.
 */
async function tapUntil(page: Page, selector: string, until: string): Promise<number> {
  return page.evaluate(
    `new Promise((resolve, reject) => {
      const target = document.querySelector(${JSON.stringify(selector)});
      if (!target) return reject(new Error('nothing to tap at ${selector}'));
      const t0 = performance.now();
      const shown = () => {
        const element = document.querySelector(${JSON.stringify(until)});
        return element !== null && element.textContent.trim() !== '';
      };
      const done = (error) => {
        observer.disconnect();
        clearTimeout(deadline);
        if (error) reject(error);
        else requestAnimationFrame(() => resolve(performance.now() - t0));
      };
      const observer = new MutationObserver(() => shown() && done());
      const deadline = setTimeout(() => done(new Error('${until} did not show within 20 s')), 20000);
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      target.click();
      if (shown()) done();
    })`,
  ) as Promise<number>;
}

/** The figures of one run: the three steps' reports and the two times measured in the page. */
interface Run {
  home: Result;
  list: Result;
  listSnap: Result;
  detail: Result;
  detailSnap: Result;
  listMs: number;
  detailMs: number;
  chromium: string;
}

/** One cold visit in a fresh browser (no cache, no service worker): home, the lost list, a case. */
async function visit(url: string, report: string | undefined): Promise<Run> {
  const browser = await puppeteer.launch({
    executablePath: CHROMIUM,
    headless: true,
    // The machine runs the benchmarks as root, where Chromium's sandbox cannot start.
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, { name: 'Velkaro on a phone' });
    await flow.navigate(`${url}/`, { name: 'home' });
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
    if (report) writeFileSync(report, JSON.stringify(flowResult));
    const [home, list, listSnap, detail, detailSnap] = flowResult.steps.map((s) => s.lhr);
    return {
      home: home!,
      list: list!,
      listSnap: listSnap!,
      detail: detail!,
      detailSnap: detailSnap!,
      listMs,
      detailMs,
      chromium: await browser.version(),
    };
  } finally {
    await browser.close();
  }
}

/** "median [lowest–highest]" of the figures that a run has (a step that failed has none). */
function spread(values: Array<number | undefined>, format: (value: number) => string): string {
  const known = values
    .filter((v): v is number => v !== undefined && Number.isFinite(v))
    .sort((a, b) => a - b);
  if (known.length === 0) return '-';
  const mid = known.length / 2;
  const median = known.length % 2 ? known[Math.floor(mid)]! : (known[mid - 1]! + known[mid]!) / 2;
  if (known.length === 1) return format(median);
  return `${format(median)} [${format(known[0]!)}–${format(known.at(-1)!)}]`;
}

const scoreOf = (lhr: Result, category: string): number | undefined =>
  lhr.categories[category]?.score ?? undefined;
const msOf = (lhr: Result, audit: string): number | undefined => lhr.audits[audit]?.numericValue;

/** Compressed size of these scripts in kB. */
function wireKbOf(items: Request[] | undefined): number | undefined {
  if (!items) return undefined;
  return items.reduce((sum, item) => sum + Number(item['transferSize'] ?? 0), 0) / 1000;
}

/** The scripts that home's load event waited for: the first load. */
function firstLoad(home: Result): Request[] | undefined {
  return scripts(home)?.filter((item) => Number(item['networkRequestTime']) < observedLoad(home));
}

function printRuns(label: string, runs: Run[]): void {
  const row = (name: string, values: string[]) =>
    console.log(name.padEnd(24) + values.map((v) => v.padStart(24)).join(' '));
  const two = (v: number) => v.toFixed(2);
  const whole = (v: number) => String(Math.round(v));
  const kb = (v: number) => v.toFixed(1);
  console.log(`\n${label}: ${runs.length} runs, median [lowest–highest]`);
  row('', ['perf', 'a11y / best pr.', 'LCP or tap* (ms)', 'TBT (ms)', 'JS (wire, kB)†', 'pictures (kB)‡']);
  const steps = [
    [
      'home (first load)',
      (r: Run) => r.home,
      (r: Run) => r.home,
      (r: Run) => msOf(r.home, 'largest-contentful-paint'),
      (r: Run) => wireKbOf(firstLoad(r.home)),
    ],
    [
      `lost list, ${CASES} cases`,
      (r: Run) => r.list,
      (r: Run) => r.listSnap,
      (r: Run) => r.listMs,
      (r: Run) => wireKbOf(scripts(r.list)),
    ],
    [
      'case detail',
      (r: Run) => r.detail,
      (r: Run) => r.detailSnap,
      (r: Run) => r.detailMs,
      (r: Run) => wireKbOf(scripts(r.detail)),
    ],
  ] as const;
  /** The median and range over the runs of one figure. */
  const over = (figure: (r: Run) => number | undefined, format: (v: number) => string) =>
    spread(runs.map(figure), format);
  const score = (lhr: (r: Run) => Result, category: string) => over((r) => scoreOf(lhr(r), category), two);
  for (const [name, step, snapshot, time, js] of steps) {
    row(name, [
      score(step, 'performance'),
      `${score(snapshot, 'accessibility')} / ${score(snapshot, 'best-practices')}`,
      over(time, whole),
      over((r) => msOf(step(r), 'total-blocking-time'), whole),
      over(js, kb),
      over((r) => pictures(step(r))?.kb, kb),
    ]);
  }
  const broken = runs.filter((r) => r.home.runtimeError).map((r) => r.home.runtimeError!.code);
  if (broken.length)
    console.log(`home's figures are missing from ${broken.length} run(s): ${broken.join(', ')}`);
  for (const [name, pick] of [
    ['home', (r: Run) => r.home],
    ['lost list', (r: Run) => r.listSnap],
    ['case detail', (r: Run) => r.detailSnap],
  ] as const) {
    const failed = new Set(
      runs.flatMap((r) =>
        ['performance', 'accessibility', 'best-practices'].flatMap((c) => failures(pick(r), c)),
      ),
    );
    if (failed.size) console.log(`below 0.9 in some run on ${name}: ${[...failed].join(', ')}`);
  }
  const last = runs.at(-1)!;
  const later = scripts(last.home)?.filter(
    (item) => Number(item['networkRequestTime']) >= observedLoad(last.home),
  );
  console.log(
    `home, last run: ${later?.length ?? 0} scripts (${wireKbOf(later)?.toFixed(1) ?? '-'} kB) fetched after the first load, while the page was idle`,
  );
  const listPictures = pictures(last.list);
  console.log(
    `lost list, last run: ${listPictures?.count ?? '-'} pictures fetched (${listPictures?.kb.toFixed(1) ?? '-'} kB)`,
  );
  console.log(`home main thread, last run: ${mainThread(last.home)}`);
  console.log(`home scripts' cost, last run: ${bootup(last.home)}`);
}

async function main(): Promise<void> {
  for (const dir of APP_DIRS) {
    if (existsSync(join(dir, 'index.html'))) continue;
    if (dir !== 'dist/app') throw new Error(`${dir} holds no built app`);
    console.log('building the app (dist/app is missing)...');
    const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the app could not be built');
  }
  // One server for each build, seeded alike; the runs take the builds in turns, so that a change
  // in the machine's load falls on all of them.
  const deployments: Array<{ dir: string; url: string; stop: () => Promise<void>; runs: Run[] }> = [];
  try {
    for (const dir of APP_DIRS) {
      const server = await startServerProcess(undefined, { APP_DIR: dir, LOG_LEVEL: 'warn' });
      deployments.push({ dir, url: server.url, stop: () => server.stop(), runs: [] });
      const backend = await benchClient(server.url, false);
      try {
        const email = `bench-${Date.now()}@example.it`;
        await backend.auth.createAccount(email, 'bench-password-2026');
        await seed(backend, email);
      } finally {
        await backend.close().catch(() => undefined);
      }
    }
    console.log(`seeded ${CASES} open lost cases; ${RUNS} runs of ${APP_DIRS.join(', ')}, in turns`);
    for (let n = 1; n <= RUNS; n++) {
      for (const [i, deployment] of deployments.entries()) {
        const report =
          REPORT && (RUNS > 1 || deployments.length > 1)
            ? REPORT.replace(/(\.json)?$/, `-${i + 1}-${n}.json`)
            : REPORT;
        deployment.runs.push(await visit(deployment.url, report));
      }
    }
    console.log(
      `\nLighthouse ${deployments[0]!.runs[0]!.home.lighthouseVersion}, mobile emulation, Chromium ${deployments[0]!.runs[0]!.chromium}`,
    );
    for (const deployment of deployments) printRuns(deployment.dir, deployment.runs);
    console.log(
      '\n* no LCP in a timespan: the list and the detail give the time from the tap until the screen shows, in the page, under the same throttling.',
    );
    console.log(
      "† home: the scripts that the page's load event waited for; list and detail: what the step fetched (0 once the service worker holds the app).",
    );
    console.log(
      '‡ the bytes of the pictures that the step fetched: for the list, its first screen and what the browser loads ahead of scrolling.',
    );
    console.log(
      'goals: perf >= 0.95, a11y >= 0.95, best practices 1.00, LCP < 2000 ms, TBT < 150 ms, first-load JS < 200 kB, list pictures < 100 kB, list tap < 1000 ms',
    );
  } finally {
    for (const deployment of deployments) await deployment.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
