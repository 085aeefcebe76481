// The build's eager-compilation mark: the page's scripts get it once, the service worker still
// accepts every file (its manifest's hashes follow), and source maps still point at the right
// lines.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the build, without type declarations
import { HINT, addCompileHints } from './compile-hints.mjs';

/**
 * Hashes the bytes on disk with SHA-1 in hex, the same form that addCompileHints writes to the
 * manifest.
 */
const sha1 = (path: string) => createHash('sha1').update(readFileSync(path)).digest('hex');

describe('the eager-compilation mark of the built app', () => {
  // Set by build, which each test must call first: the clean-up after the test removes this
  // folder.
  let folder: string;
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // Lays out a small built app: two page scripts, two worker scripts, and a page and a style sheet
  // that must stay as they are. Only the main script has a source map, so the chunk covers the
  // case without one.
  function build(): void {
    folder = mkdtempSync(join(tmpdir(), 'velkaro-hints-'));
    const files: Record<string, string> = {
      'main-ABCD1234.js': 'import "./chunk-EFGH5678.js";\nconsole.log("start");\n',
      'chunk-EFGH5678.js': 'export const a = () => 1;\n',
      'ngsw-worker.js': 'self.addEventListener("fetch", () => {});\n',
      'safety-worker.js': 'self.registration.unregister();\n',
      'index.html': '<script src="main-ABCD1234.js" type="module"></script>',
      'styles-IJKL9012.css': 'body{margin:0}',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
    writeFileSync(
      join(folder, 'main-ABCD1234.js.map'),
      JSON.stringify({ version: 3, sources: ['main.ts'], mappings: 'AAAA;AACA' }),
    );
    // Hashes are taken after the files are written, so the manifest is right before the marking.
    // Its keys start with a slash, as in "/main-ABCD1234.js", which is how addCompileHints finds a
    // script's entry.
    const hashTable = Object.fromEntries(
      Object.keys(files).map((name) => [`/${name}`, sha1(join(folder, name))]),
    );
    writeFileSync(join(folder, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable }, null, 2));
  }

  it("marks the page's scripts, not the worker's, and the manifest's hashes follow", async () => {
    build();
    // Read before the marking, since addCompileHints rewrites this manifest in place.
    const before = JSON.parse(readFileSync(join(folder, 'ngsw.json'), 'utf8')) as {
      hashTable: Record<string, string>;
    };
    // The names come back sorted, so the chunk precedes the main script although build writes it
    // second.
    expect(await addCompileHints(folder)).toEqual(['chunk-EFGH5678.js', 'main-ABCD1234.js']);

    for (const name of ['main-ABCD1234.js', 'chunk-EFGH5678.js']) {
      expect(readFileSync(join(folder, name), 'utf8').startsWith(HINT)).toBe(true);
    }
    expect(readFileSync(join(folder, 'ngsw-worker.js'), 'utf8')).not.toContain('allFunctionsCalledOnLoad');
    const after = JSON.parse(readFileSync(join(folder, 'ngsw.json'), 'utf8')) as {
      hashTable: Record<string, string>;
    };
    // Checks every entry against the file as it is now, so a stale hash of a marked script fails
    // and its url is shown. join keeps the leading slash inside the folder.
    for (const [url, hash] of Object.entries(after.hashTable))
      expect(hash, url).toBe(sha1(join(folder, url)));
    // Equal hashes before and after show that these files kept their content, not just that the
    // manifest agrees with them.
    expect(after.hashTable['/ngsw-worker.js']).toBe(before.hashTable['/ngsw-worker.js']);
    expect(after.hashTable['/index.html']).toBe(before.hashTable['/index.html']);
  });

  it('moves the source map down by the added line, and a second run changes nothing', async () => {
    build();
    await addCompileHints(folder);
    const map = JSON.parse(readFileSync(join(folder, 'main-ABCD1234.js.map'), 'utf8')) as {
      mappings: string;
    };
    expect(map.mappings).toBe(';AAAA;AACA');
    const files = ['main-ABCD1234.js', 'chunk-EFGH5678.js', 'main-ABCD1234.js.map', 'ngsw.json'];
    // Taken after the first run, so the comparison below is between one run and two.
    const once = files.map((name) => readFileSync(join(folder, name), 'utf8'));

    // Scripts that already start with the hint are skipped before their map is touched; otherwise
    // each run would add another line and another semicolon. With no script changed, the manifest
    // is not written either.
    expect(await addCompileHints(folder)).toEqual([]);
    expect(files.map((name) => readFileSync(join(folder, name), 'utf8'))).toEqual(once);
  });
});
