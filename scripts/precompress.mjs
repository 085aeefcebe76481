// Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the built app, so the
// server sends them ready-made to browsers that accept them. Pictures are compressed already.
// Usage: node scripts/precompress.mjs [folder]   (default dist/app)
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TEXT = /\.(js|mjs|css|html|json|webmanifest|svg|txt|map)$/;
/** Below this size the headers weigh more than what compression saves. */
const MIN_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function* textFiles(folder) {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* textFiles(path);
    else if (TEXT.test(entry.name)) yield path;
  }
}

async function compress(path) {
  const data = await readFile(path);
  if (data.length < MIN_BYTES) return { raw: data.length, br: data.length, written: 0 };
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzipped(data, { level: 9 }),
  ]);
  let written = 0;
  // A copy that saves nothing is left out; the server then sends the file itself.
  if (br.length < data.length) (await writeFile(`${path}.br`, br), written++);
  if (gz.length < data.length) (await writeFile(`${path}.gz`, gz), written++);
  return { raw: data.length, br: Math.min(br.length, data.length), written };
}

const folder = process.argv[2] ?? 'dist/app';
if (!(await stat(folder).catch(() => null))?.isDirectory()) {
  console.error(`precompress: no built app in ${folder}; run "ng build" first`);
  process.exit(1);
}
const paths = [];
for await (const path of textFiles(folder)) paths.push(path);
const results = await Promise.all(paths.map(compress));
const sum = (key) => results.reduce((total, r) => total + r[key], 0);
console.log(
  `precompress: ${sum('written')} copies of ${paths.length} text files in ${folder}; ` +
    `${(sum('raw') / 1000).toFixed(0)} kB -> ${(sum('br') / 1000).toFixed(0)} kB with Brotli`,
);
