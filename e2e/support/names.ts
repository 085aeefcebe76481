import { randomUUID } from 'node:crypto';

/**
 * Eight capital letters that make a test's names its own on the shared server (16^8 kinds, so
 * two tests running side by side never meet each other's cases). Letters only: the hex digits
 * 0-9 become G-P.
 */
export function uniqueTag(): string {
  return randomUUID()
    .replace(/-/g, '')
    .slice(0, 8)
    .toUpperCase()
    .replace(/[0-9]/g, (digit) => 'GHIJKLMNOP'[Number(digit)]!);
}
