// Keeps the browser's history in step with the navigation stack and the overlays on show, so
// that the browser's or the phone's back does what the app's own back would: close the side
// menu, an alert, a sheet, a modal or the add button's actions first (at every depth, the root
// too), else close the screen on top; only at the root with nothing open does back leave the app.
//
// Model: one history entry per screen on the stack (`velkaroDepth` 1, 2, ...), and while any
// overlay is open one more entry on top (`velkaroGuard`), which a back consumes to close the
// overlay. Every change runs in one queue, one at a time; the adapter's own `go` moves wait for
// the browser's answering `popstate` (bounded in time), so that moves never overlap.

/** What the adapter stores in each history entry. */
export interface HistoryEntry {
  velkaroDepth: number;
  velkaroGuard?: true;
}

/** The part of the browser's history that the adapter drives. */
export interface HistoryPort {
  readonly state: unknown;
  /** The address bar's path ("/", "/privacy"). */
  readonly path: string;
  push(state: HistoryEntry, path: string): void;
  replace(state: unknown, path: string): void;
  /** Moves in the history; the browser answers later with a `popstate`. */
  go(delta: number): void;
}

/** The navigation stack as the history sees it. */
export interface StackPort {
  length(): Promise<number>;
  /** The address of the screen on top ("/" or a linked screen's "/privacy"). */
  path(): Promise<string>;
  pop(): Promise<unknown>;
}

/** The side menu and the alerts, sheets and modals on show. */
export interface OverlayPort {
  anyOpen(): Promise<boolean>;
  /** Closes the topmost (the menu first), as its cancel would; false when none is open. */
  closeTop(): Promise<boolean>;
}

/** How long an own history move may take to be answered before the queue goes on. */
export const OWN_MOVE_TIMEOUT_MS = 1000;

export class BrowserHistory {
  /** History entries that stand for screens, from the app's first entry. */
  private depth = 1;
  /** Whether the guard entry of an open overlay lies on top of them. */
  private guarded = false;
  private queue: Promise<void> = Promise.resolve();
  private ownMove?: () => void;
  /** Moves of the user that wait in the queue; until they are followed, the history is theirs. */
  private pendingMoves = 0;

  constructor(
    private readonly history: HistoryPort,
    private readonly stack: StackPort,
    private readonly overlays: OverlayPort,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {
    this.history.replace({ velkaroDepth: 1 } satisfies HistoryEntry, this.history.path);
  }

  /** A screen is about to be pushed: its entry comes at once, so that a back during the animation finds it. */
  beforePush(): Promise<void> {
    return this.run(async () => {
      const path = this.history.path;
      if (this.guarded) {
        this.guarded = false;
        this.history.replace({ velkaroDepth: ++this.depth } satisfies HistoryEntry, path);
      } else {
        this.history.push({ velkaroDepth: ++this.depth }, path);
      }
    });
  }

  /** The stack or the overlays changed: bring the history in step. */
  changed(): Promise<void> {
    return this.run(() => this.sync());
  }

  /** The browser moved in its history (`popstate`), by the user or by the adapter itself. */
  popped(state: unknown): Promise<void> {
    if (this.ownMove) {
      this.ownMove();
      return Promise.resolve();
    }
    this.pendingMoves++;
    return this.run(async () => {
      this.pendingMoves--;
      await this.follow(state);
    });
  }

  private run(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(work).catch(this.onError);
    this.queue = next;
    return next;
  }

  private async sync(): Promise<void> {
    // A back pressed just now (while an alert was still opening, say) is followed first; its
    // own step brings the history in step afterwards.
    if (this.pendingMoves > 0) return;
    const [length, path, open] = await Promise.all([
      this.stack.length(),
      this.stack.path(),
      this.overlays.anyOpen(),
    ]);
    if (this.pendingMoves > 0) return;
    const depth = Math.max(1, length);
    let back = 0;
    if (this.guarded && (!open || depth < this.depth)) {
      this.guarded = false;
      back++;
    }
    if (depth < this.depth) {
      back += this.depth - depth;
      this.depth = depth;
    }
    if (back > 0) await this.go(-back);
    if (depth > this.depth) {
      if (this.guarded) {
        this.guarded = false;
        this.history.replace({ velkaroDepth: ++this.depth } satisfies HistoryEntry, path);
      }
      while (this.depth < depth) this.history.push({ velkaroDepth: ++this.depth }, path);
    }
    if (this.history.path !== path) this.history.replace(this.history.state, path);
    if (open && !this.guarded) {
      this.history.push({ velkaroDepth: this.depth, velkaroGuard: true }, path);
      this.guarded = true;
    }
  }

  private async follow(state: unknown): Promise<void> {
    const entry = (state ?? {}) as Partial<HistoryEntry>;
    const wanted = Math.max(1, Number(entry.velkaroDepth) || 1);
    const at = wanted + (entry.velkaroGuard ? 1 : 0);
    const ours = this.depth + (this.guarded ? 1 : 0);

    if (at > ours) {
      // Forward to entries of screens or overlays that were closed: step back to the app's own.
      await this.go(ours - at);
      return;
    }
    if (at === ours) return;

    if (wanted === this.depth) {
      // Back from the guard entry: close the overlay; if others stay open, the next change
      // puts a guard back.
      this.guarded = false;
      await this.overlays.closeTop();
      await this.sync();
      return;
    }

    // Back past screens (one or, from the browser's history list, several).
    this.guarded = false;
    if (await this.overlays.closeTop()) {
      // An overlay was open: back closes it, as its cancel would, and the screens stay.
      await this.go(this.depth - wanted);
      await this.sync();
      return;
    }
    const length = await this.stack.length();
    for (let i = length; i > wanted; i--) await this.stack.pop();
    this.depth = Math.min(wanted, Math.max(1, await this.stack.length()));
    await this.sync();
  }

  /** An own move in the history; resolves once the browser has answered it. */
  private go(delta: number): Promise<void> {
    if (delta === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.ownMove === done) this.ownMove = undefined;
        resolve();
      };
      const timer = setTimeout(done, OWN_MOVE_TIMEOUT_MS);
      this.ownMove = done;
      this.history.go(delta);
    });
  }
}

/** The native back button: a step back in the history while there is one, else leave the app. */
export function nativeBack(canGoBack: boolean, history: Pick<HistoryPort, 'go'>, exit: () => void): void {
  if (canGoBack) history.go(-1);
  else exit();
}
