/*
 * Pins the policy text from `buildPolicy` and its placement in the page by `withPolicy`. The table
 * cases split the policy back into directives and compare whole source lists, so an extra source
 * fails as surely as a lost one. The last test feeds one page through `withPolicy` repeatedly.
 */
import { describe, expect, it } from 'vitest';
import { buildPolicy, withPolicy } from './content-policy';

/** The sources of one directive of a policy. */
const sources = (policy: string, directive: string) =>
  policy
    .split('; ')
    .find((part) => part.startsWith(`${directive} `))
    ?.split(' ')
    .slice(1);

describe('the content security policy of the built page', () => {
  it.each([
    [
      'the backend that serves the page',
      {},
      ["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org'],
      ["'self'"],
    ],
    [
      'a backend of its own, for a native build',
      { databaseURL: 'https://velkaro.example.it/' },
      ["'self'", 'https://velkaro.example.it', 'data:', 'blob:', 'https://tile.openstreetmap.org'],
      ["'self'", 'https://velkaro.example.it', 'wss://velkaro.example.it'],
    ],
    [
      'a backend on a local network, and tiles of several hosts',
      { databaseURL: 'http://192.168.1.5:8100', mapTileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' },
      ["'self'", 'http://192.168.1.5:8100', 'data:', 'blob:', 'https://*.tile.example.org'],
      ["'self'", 'http://192.168.1.5:8100', 'ws://192.168.1.5:8100'],
    ],
  ])('allows pictures and connections of %s only', (_case, settings, pictures, connections) => {
    const policy = buildPolicy(settings);
    expect(sources(policy, 'img-src')).toEqual(pictures);
    expect(sources(policy, 'connect-src')).toEqual(connections);
    expect(sources(policy, 'default-src')).toEqual(["'self'"]);
    expect(sources(policy, 'object-src')).toEqual(["'none'"]);
  });

  it('goes right after the character set, once however often the build runs it', () => {
    const page = '<!doctype html><html><head><meta charset="utf-8"><title>Velkaro</title></head></html>';
    const once = withPolicy(page, buildPolicy({}));
    expect(once).toMatch(
      /^<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'self'; [^"]+"><title>/,
    );
    // `addContentPolicy` skips its writes when the page comes back identical, so this must be
    // exact equality.
    expect(withPolicy(once, buildPolicy({}))).toBe(once);
    const moved = withPolicy(once, buildPolicy({ databaseURL: 'https://altro.example.it' }));
    expect(moved.match(/Content-Security-Policy/g)).toHaveLength(1);
    expect(moved).toContain('https://altro.example.it');
    // With neither a policy nor a charset tag there is no place to insert, and the build must
    // stop.
    expect(() => withPolicy('<html><head></head></html>', buildPolicy({}))).toThrow(/charset/);
  });
});
