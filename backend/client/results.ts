// The ordered result of a subscription on the client: rebuilt from the first delivery, then
// kept in order by applying each delta with binary search, never by sorting again.
import { compareKeys, compareValues, fieldOf, type Child, type WireChild } from '../protocol';
import { sameJson } from './values';

export class OrderedResult {
  private readonly items: Child[];
  private readonly byKey = new Map<string, Child>();

  /** `children` as the server sent them (already in order; sorted again only if they are not). */
  constructor(
    children: readonly WireChild[],
    private readonly orderBy?: string,
  ) {
    this.items = children.map(([key, value]) => ({ key, value }));
    for (let i = 1; i < this.items.length; i++) {
      if (this.compare(this.items[i - 1]!, this.items[i]!) > 0) {
        this.items.sort((a, b) => this.compare(a, b));
        break;
      }
    }
    for (const child of this.items) this.byKey.set(child.key, child);
  }

  /** A new array of the children in order (the children themselves are shared). */
  children(): Child[] {
    return this.items.slice();
  }

  /** Applies a delta; false when it changed nothing. */
  apply(put: readonly WireChild[] = [], del: readonly string[] = []): boolean {
    let changed = false;
    for (const key of del) changed = this.remove(key) || changed;
    for (const [key, value] of put) {
      const old = this.byKey.get(key);
      if (old && sameJson(old.value, value)) continue;
      if (old) this.remove(key);
      const child = { key, value };
      this.items.splice(this.position(child), 0, child);
      this.byKey.set(key, child);
      changed = true;
    }
    return changed;
  }

  sameAs(other: OrderedResult): boolean {
    return (
      this.items.length === other.items.length &&
      this.items.every((child, i) => {
        const theirs = other.items[i]!;
        return child.key === theirs.key && sameJson(child.value, theirs.value);
      })
    );
  }

  private remove(key: string): boolean {
    const child = this.byKey.get(key);
    if (!child) return false;
    this.items.splice(this.position(child), 1);
    this.byKey.delete(key);
    return true;
  }

  /** The index of `child` if present, else where it goes (keys are unique, so the order is total). */
  private position(child: Child): number {
    let low = 0;
    let high = this.items.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(this.items[middle]!, child) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private compare(a: Child, b: Child): number {
    if (this.orderBy === undefined) return compareKeys(a.key, b.key);
    return (
      compareValues(fieldOf(a.value, this.orderBy), fieldOf(b.value, this.orderBy)) ||
      compareKeys(a.key, b.key)
    );
  }
}
