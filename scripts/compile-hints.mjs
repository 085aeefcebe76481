// Marks the app's scripts for eager compilation: a first line `//# allFunctionsCalledOnLoad` asks
// Chromium's JavaScript engine to compile every function of the file while it loads the file
// (off the page's main thread, and kept in its code cache), instead of compiling each function
// on the main thread the first time it runs. Nearly all of the app's code runs soon after it is
// loaded (the start-up, then a screen's whole template and the toolkit's components), so on a
// phone this takes a large part of the work out of the first load and of a screen's first
// opening. Other engines read the line as a comment.
//
// Changing a file changes its hash: the service worker's manifest (`ngsw.json`) gets the new
// hashes, and a source map the line it gains. Running it again on the same build changes nothing.
// Usage: node scripts/compile-hints.mjs [folder]   (default dist/app)
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const HINT = '//# allFunctionsCalledOnLoad\n';

/** The service worker's own scripts: they run in the worker, not in the page. */
const WORKER_SCRIPTS = new Set(['ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js']);

/** Adds the hint to the page's scripts of a built app; resolves with the names of those changed. */
export async function addCompileHints(folder) {
  const changed = [];
  for (const name of (await readdir(folder)).sort()) {
    if (!name.endsWith('.js') || WORKER_SCRIPTS.has(name)) continue;
    const path = join(folder, name);
    const code = await readFile(path, 'utf8');
    if (code.startsWith(HINT)) continue;
    await writeFile(path, HINT + code);
    changed.push(name);
    const map = `${path}.map`;
    if (existsSync(map)) {
      const sourceMap = JSON.parse(await readFile(map, 'utf8'));
      // One more line at the top: the generated lines' mappings move down by one.
      sourceMap.mappings = `;${sourceMap.mappings}`;
      await writeFile(map, JSON.stringify(sourceMap));
    }
  }
  const manifestPath = join(folder, 'ngsw.json');
  if (changed.length && existsSync(manifestPath)) {
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
    for (const name of changed) {
      const key = Object.keys(manifest.hashTable ?? {}).find((url) => url.endsWith(`/${name}`));
      if (key)
        manifest.hashTable[key] = createHash('sha1')
          .update(await readFile(join(folder, name)))
          .digest('hex');
    }
    await writeFile(manifestPath, JSON.stringify(manifest, null, 2));
  }
  return changed;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const folder = process.argv[2] ?? 'dist/app';
  const changed = await addCompileHints(folder);
  console.log(`compile hints: ${changed.length} scripts in ${folder} marked for eager compilation`);
}
