// What one database connection may still write: a token bucket per measure (writes, and bytes
// of records rewritten), so that one client cannot take the store from the others.

/** A token bucket: `burst` at once, refilled at `perSecond`; a charge after the fact may overdraw it. */
export class Bucket {
  private tokens: number;
  private updatedAt = performance.now();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }

  /** Whether there is something left to spend. */
  hasAny(): boolean {
    this.refill();
    return this.tokens >= 1;
  }

  spend(amount: number): void {
    this.refill();
    this.tokens -= amount;
  }

  private refill(): void {
    const now = performance.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.updatedAt) / 1000) * this.perSecond);
    this.updatedAt = now;
  }
}
