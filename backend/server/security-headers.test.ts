/*
 * Runs tileSource on five tile addresses: a placeholder in the first host label turns that whole
 * label into `*`, one in a later label leaves just the scheme, and a port stays.
 */
import { describe, expect, it } from 'vitest';
import { tileSource } from './security-headers';

describe('the image source of the map tiles', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.openstreetmap.fr/hot/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.fr'],
    ['https://tiles-{s}.example.org/{z}/{x}/{y}{r}.png?key={apiKey}', 'https://*.example.org'],
    ['http://192.168.1.20:8080/tiles/{z}/{x}/{y}.png', 'http://192.168.1.20:8080'],
    ['https://maps.{s}.example.org/{z}/{x}/{y}.png', 'https:'],
  ])('of %s is %s', (url, source) => {
    expect(tileSource(url)).toBe(source);
  });
});
