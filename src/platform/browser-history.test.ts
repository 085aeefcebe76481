/*
 * Plays user steps against BrowserHistory inside a fake browser and a fake app, then compares the
 * screens, the overlays and the browser's position with what is expected. A back runs from FakeApp
 * to FakeBrowser.go, whose later `onPop` hands the state to `popped`; the adapter answers through
 * its stack and overlay ports, which change FakeApp's arrays and report `changed`. Moves and
 * overlay answers arrive on timers, so `play` settles after each step. nativeBack is checked apart
 * from this, with plain mocks.
 */
import { BrowserHistory, nativeBack, type HistoryEntry, type HistoryPort } from './browser-history';

/** The browser's session history: entries before the app's, the app's own, a forward list. */
class FakeBrowser implements HistoryPort {
  /**
   * Starts with a null state, as on a page that has stored nothing; the adapter's constructor
   * replaces it with depth 1.
   */
  entries: Array<{ state: unknown; path: string }> = [{ state: null, path: '/' }];
  index = 0;
  /** True once a back went before the app's first entry (the browser left the app). */
  left = false;
  /**
   * Called from `go` alone: like a browser, push and replace raise no popstate.
   */
  onPop?: (state: unknown) => void;

  get state() {
    return this.entries[this.index]!.state;
  }
  get path() {
    return this.entries[this.index]!.path;
  }
  push(state: HistoryEntry, path: string) {
    // Drops the forward list before adding: with entries A, B, C and index 0, pushing D leaves A,
    // D.
    this.entries.splice(this.index + 1, Infinity, { state, path });
    this.index++;
  }
  replace(state: unknown, path: string) {
    this.entries[this.index] = { state, path };
  }
  go(delta: number) {
    // Like a browser: the move happens later, and its popstate after it.
    setTimeout(() => {
      // Worked out when the timer fires, not at the call, so quick moves add up: from index 2, two
      // moves of -1 end at 0.
      const target = this.index + delta;
      if (target < 0) {
        this.left = true;
        return;
      }
      // Beyond the last entry a browser does nothing, and reports nothing.
      if (target >= this.entries.length) return;
      this.index = target;
      this.onPop?.(this.state);
    });
  }
}

type Overlay = 'menu' | 'alert' | 'sheet' | 'modal';

/** The app around the history: a stack of screens and the overlays on show. */
class FakeApp {
  readonly browser = new FakeBrowser();
  stack: string[];
  overlays: Overlay[];
  readonly history: BrowserHistory;

  constructor(stack: string[], overlays: Overlay[] = []) {
    // Only the root is placed directly; the other screens go through `push` in `setup`, so that
    // each gets its history entry.
    this.stack = [stack[0]!];
    this.overlays = [];
    this.history = new BrowserHistory(
      this.browser,
      {
        length: async () => this.stack.length,
        path: async () => (this.stack.at(-1) === 'PrivacyPage' ? '/privacy' : '/'),
        pop: async () => {
          this.stack.pop();
          // Must not be awaited: the adapter calls pop from inside a queued task, and `changed`
          // queues behind that same task, so each would wait for the other.
          void this.history.changed();
        },
      },
      {
        // The toolkit answers after a while, as a user's back may come in between.
        anyOpen: () => new Promise((resolve) => setTimeout(() => resolve(this.overlays.length > 0), 2)),
        closeTop: async () => {
          // The menu lies above the screens' alerts and modals.
          const top = this.overlays.includes('menu') ? 'menu' : this.overlays.at(-1);
          if (!top) return false;
          this.close(top);
          return true;
        },
      },
      (error) => {
        // Rethrowing rejects the queued promise, so an error inside the adapter surfaces; its
        // default handler would swallow it.
        throw error;
      },
    );
    // Receives the adapter's own moves as well as the user's; `popped` tells them apart by whether
    // an own move is awaiting its answer.
    this.browser.onPop = (state) => void this.history.popped(state);
    // Screens come before overlays, because the guard entry has to lie above the entries of the
    // screens.
    this.setup = (async () => {
      for (const screen of stack.slice(1)) await this.push(screen);
      for (const overlay of overlays) await this.open(overlay);
    })();
  }

  readonly setup: Promise<void>;

  async push(screen: string) {
    // The entry exists before the screen joins the stack, so the following `changed` finds the
    // depths equal. With an alert open, beforePush turns the guard into the new screen's entry,
    // and `changed` then puts a fresh guard on top.
    await this.history.beforePush();
    this.stack.push(screen);
    await this.history.changed();
  }
  async setRoot(screen: string) {
    // No beforePush here: `changed` sees the shorter stack and steps back. From three screens with
    // the menu open, that is one guard plus two screens, a move of -3.
    this.stack = [screen];
    await this.history.changed();
  }
  async open(overlay: Overlay) {
    this.overlays.push(overlay);
    await this.history.changed();
  }
  /** Closes an overlay as a tap on it would, without the history. */
  close(overlay: Overlay) {
    // The overlay has to be on show; with several of one kind, the last opened goes.
    this.overlays.splice(this.overlays.lastIndexOf(overlay), 1);
    void this.history.changed();
  }
  back() {
    this.browser.go(-1);
  }
  forward() {
    this.browser.go(1);
  }
}

type Step =
  | 'back'
  | 'forward'
  | `push ${string}`
  | `root ${string}`
  | `open ${Overlay}`
  | `tap-close ${Overlay}`
  | `go ${number}`
  | `open-and-back ${Overlay}`;

/** Lets every pending timer, move and answer run. */
async function settle(): Promise<void> {
  // One round is not enough, since one timer leads to the next: the popstate, the 2 ms overlay
  // answer, then perhaps a move by the adapter and its own popstate.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve));
}

async function play(app: FakeApp, steps: Step[]): Promise<void> {
  // Lets a test call `play` again on the same app: the setup promise is already resolved by then,
  // and the steps carry on from the current state.
  await app.setup;
  await settle();
  for (const step of steps) {
    // "go -2" gives "go" and "-2"; "back" and "forward" leave `arg` undefined, and their branches
    // don't use it.
    const [verb, arg] = step.split(' ') as [string, string];
    if (verb === 'back') app.back();
    else if (verb === 'forward') app.forward();
    else if (verb === 'push') await app.push(arg);
    else if (verb === 'root') await app.setRoot(arg);
    else if (verb === 'open') await app.open(arg as Overlay);
    else if (verb === 'tap-close') app.close(arg as Overlay);
    else if (verb === 'go') app.browser.go(Number(arg));
    else if (verb === 'open-and-back') {
      // Back pressed while the overlay is still opening, before the history has followed it.
      app.overlays.push(arg as Overlay);
      void app.history.changed();
      // The popstate arrives before the 2 ms overlay answer, so `sync` gives way to the waiting
      // move. With three screens the back lands on depth 2; `follow` closes the alert, moves
      // forward one entry and keeps all three screens.
      app.back();
    }
    await settle();
  }
}

describe('BrowserHistory', () => {
  // Stacks are listed root first and overlays in opening order. In the -3 jump with the menu open,
  // the browser goes from index 3 to 0; the adapter closes the menu and moves forward by 2, back
  // to the third screen's entry.
  it.each<{
    name: string;
    stack: string[];
    overlays?: Overlay[];
    steps: Step[];
    expected: { stack: string[]; overlays?: Overlay[]; left?: boolean };
  }>([
    {
      name: 'back at the root with nothing open leaves the app',
      stack: ['Home'],
      steps: ['back'],
      expected: { stack: ['Home'], left: true },
    },
    {
      name: 'back closes the screen on top',
      stack: ['Home', 'Lost', 'Single'],
      steps: ['back'],
      expected: { stack: ['Home', 'Lost'] },
    },
    {
      name: 'back twice closes two screens',
      stack: ['Home', 'Lost', 'Single'],
      steps: ['back', 'back'],
      expected: { stack: ['Home'] },
    },
    {
      name: 'back at the root with the menu open closes the menu and stays',
      stack: ['Home'],
      overlays: ['menu'],
      steps: ['back'],
      expected: { stack: ['Home'], overlays: [] },
    },
    {
      name: 'a second back at the root then leaves',
      stack: ['Home'],
      overlays: ['menu'],
      steps: ['back', 'back'],
      expected: { stack: ['Home'], left: true },
    },
    {
      name: 'back at the root with an alert open closes it',
      stack: ['Lost'],
      overlays: ['alert'],
      steps: ['back'],
      expected: { stack: ['Lost'], overlays: [] },
    },
    {
      name: 'back over a screen with the menu open closes the menu and keeps the screen',
      stack: ['Home', 'Lost'],
      overlays: ['menu'],
      steps: ['back'],
      expected: { stack: ['Home', 'Lost'], overlays: [] },
    },
    {
      name: 'back closes an alert over a modal, then the modal, then the screen',
      stack: ['Home', 'Editor'],
      overlays: ['modal', 'alert'],
      steps: ['back', 'back', 'back'],
      expected: { stack: ['Home'], overlays: [] },
    },
    {
      name: 'a sheet closed by a tap leaves no entry behind: the next back closes the screen',
      stack: ['Home', 'Editor'],
      overlays: ['sheet'],
      steps: ['tap-close sheet', 'back'],
      expected: { stack: ['Home'], overlays: [] },
    },
    {
      name: 'the menu closed by a tap at the root: the next back leaves',
      stack: ['Home'],
      overlays: ['menu'],
      steps: ['tap-close menu', 'back'],
      expected: { stack: ['Home'], left: true },
    },
    {
      name: 'a menu entry from a deep stack sets the root: back then leaves',
      stack: ['Home', 'Lost', 'Single'],
      overlays: ['menu'],
      steps: ['root Found', 'tap-close menu', 'back'],
      expected: { stack: ['Found'], left: true },
    },
    {
      name: 'forward to a closed screen steps back to the stack',
      stack: ['Home', 'Lost'],
      steps: ['back', 'forward'],
      expected: { stack: ['Home'] },
    },
    {
      name: 'forward to a closed overlay steps back too',
      stack: ['Home'],
      overlays: ['menu'],
      steps: ['back', 'forward', 'back'],
      expected: { stack: ['Home'], left: true },
    },
    {
      name: 'a jump back two entries closes two screens',
      stack: ['Home', 'Lost', 'Single'],
      steps: ['go -2'],
      expected: { stack: ['Home'] },
    },
    {
      name: 'a jump back over screens with the menu open only closes the menu',
      stack: ['Home', 'Lost', 'Single'],
      overlays: ['menu'],
      steps: ['go -3'],
      expected: { stack: ['Home', 'Lost', 'Single'], overlays: [] },
    },
    {
      name: 'a back pressed while an alert is still opening closes it, and the next back the screen',
      stack: ['Home', 'Lost', 'Single'],
      steps: ['open-and-back alert', 'back'],
      expected: { stack: ['Home', 'Lost'] },
    },
    {
      name: 'a screen pushed from an open alert keeps one entry per screen',
      stack: ['Home'],
      overlays: ['alert'],
      steps: ['push Lost', 'tap-close alert', 'back', 'back'],
      expected: { stack: ['Home'], left: true },
    },
  ])('$name', async ({ stack, overlays, steps, expected }) => {
    const app = new FakeApp(stack, overlays);
    await play(app, steps);
    expect(app.stack).toEqual(expected.stack);
    // A row that leaves out `overlays` expects none open, and one without `left` expects the
    // browser to stay in the app.
    expect(app.overlays).toEqual(expected.overlays ?? []);
    expect(app.browser.left).toBe(expected.left ?? false);
  });

  it('keeps one history entry per screen, plus one while an overlay is open', async () => {
    const app = new FakeApp(['Home', 'Lost']);
    await play(app, []);
    // The index counts from 0, so two screens stand at 1 and the guard of an open menu at 2.
    expect(app.browser.index).toBe(1);
    await play(app, ['open menu']);
    expect(app.browser.index).toBe(2);
    await play(app, ['tap-close menu']);
    expect(app.browser.index).toBe(1);
    // Exact equality also proves that the guard flag is gone: the browser rests on the second
    // screen's own entry.
    expect(app.browser.state).toEqual({ velkaroDepth: 2 });
  });

  it("keeps the address bar on the top screen's address after an overlay's entry goes", async () => {
    const app = new FakeApp(['Home'], ['menu']);
    // The new root's address is first written to the guard entry, which is current while the menu
    // is open. Closing the menu steps back to the entry beneath, still at "/", so the adapter has
    // to write the address again.
    await play(app, ['root PrivacyPage', 'tap-close menu']);
    expect(app.browser.path).toBe('/privacy');
  });
});

describe('nativeBack', () => {
  // Each row holds canGoBack, the deltas passed to `go` and the number of exits; the empty list
  // proves that `go` is not called when there is nothing to go back to.
  it.each([
    [true, [-1], 0],
    [false, [], 1],
  ])('with a history entry to go back to: %s', (canGoBack, moves, exits) => {
    const go = vi.fn();
    const exit = vi.fn();
    nativeBack(canGoBack, { go }, exit);
    expect(go.mock.calls.map((call) => call[0])).toEqual(moves);
    expect(exit).toHaveBeenCalledTimes(exits);
  });
});
