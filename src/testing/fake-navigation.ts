// A fake of the navigation adapter for unit tests.
import {
  Navigation,
  type NavHost,
  type ScreenName,
  type ScreenParams,
  type StackPage,
} from '../platform/navigation';
import type { EventLog } from './event-log';

export interface StackEntry {
  screen: ScreenName;
  params: ScreenParams;
}

/**
 * Navigation that keeps the stack as a list. `openModal` resolves with `modalResult` (set it
 * before the screen opens the modal), unless the test holds it open with `holdModals` and
 * closes it with `closeModal(result)`.
 */
export class FakeNavigation extends Navigation {
  readonly stack: StackEntry[] = [];
  readonly modals: StackEntry[] = [];
  modalResult: unknown = undefined;
  holdModals = false;
  menuCloses = 0;
  host?: NavHost;
  private pendingModal?: (result: unknown) => void;

  constructor(private readonly log: EventLog = []) {
    super();
  }

  /** The screen on top of the stack. */
  get current(): ScreenName | undefined {
    return this.stack.at(-1)?.screen;
  }

  attach(host: NavHost): void {
    this.host = host;
  }

  async push(screen: ScreenName, params: ScreenParams = {}): Promise<void> {
    this.log.push(`push ${screen}`);
    this.stack.push({ screen, params });
  }

  async setRoot(screen: ScreenName, params: ScreenParams = {}): Promise<void> {
    this.log.push(`setRoot ${screen}`);
    this.stack.splice(0, this.stack.length, { screen, params });
  }

  async setPages(pages: readonly StackPage[]): Promise<void> {
    this.log.push(`setPages ${pages.map((page) => page.screen).join(' ')}`);
    this.stack.splice(0, this.stack.length, ...pages.map(({ screen, params = {} }) => ({ screen, params })));
  }

  async pop(): Promise<void> {
    this.log.push('pop');
    if (this.stack.length > 1) this.stack.pop();
  }

  openModal<T = unknown>(screen: ScreenName, params: ScreenParams = {}): Promise<T | undefined> {
    this.log.push(`openModal ${screen}`);
    this.modals.push({ screen, params });
    if (!this.holdModals) return Promise.resolve(this.modalResult as T | undefined);
    return new Promise((resolve) => (this.pendingModal = (result) => resolve(result as T | undefined)));
  }

  async closeModal(result?: unknown): Promise<void> {
    this.log.push('closeModal');
    this.pendingModal?.(result);
    this.pendingModal = undefined;
  }

  async closeMenu(): Promise<void> {
    this.log.push('closeMenu');
    this.menuCloses += 1;
  }

  /** The screens whose code was asked for ahead, in order. */
  readonly prefetched: ScreenName[] = [];

  prefetch(screens: readonly ScreenName[]): void {
    this.prefetched.push(...screens);
  }
}
