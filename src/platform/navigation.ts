// The app's navigation: one stack of screens under the side menu, plus modal screens.
//
// Screens never touch the toolkit's navigation: they inject `Navigation` and name the screen
// to open. The names map to components in one registry (`src/app/screens.ts`), which loads
// each screen on first use.
//
// How a screen declares its parameters: every named parameter arrives as a component input of
// the same name, set before `ngOnInit` runs. Declare it with `input()` (or `@Input()`):
//
//   export class SingleLostPage {
//     readonly post = input.required<AddLost>();
//     readonly is_edit = input(false);
//   }
//
//   // the list row:  this.navigation.push('SingleLostPage', { post: row });
//
// A parameter that the screen does not declare is dropped with a warning in the log.
//
// Life of a screen: `ngOnInit` runs once per created screen; `ionViewWillEnter()` (a plain
// method, no interface needed) runs at its first display and at every return to it.
//
// A modal screen closes itself with `navigation.closeModal(result)`; `openModal` then resolves
// with that result, or with `undefined` when the modal closed without one. A screen shown as a
// modal names it by a static `screenTitle`, the title its header shows:
//
//   export class SetLocationPage { static readonly screenTitle = 'Scegli posizione'; ... }
import { Injectable, InjectionToken, inject, reflectComponentType, type Type } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { BrowserHistory, nativeBack, type HistoryPort } from './browser-history';
import { Feedback } from './feedback';
import { LeaveGuard } from './leave-guard';
import { Logger } from './logger';
import { OverlayControllers, type OverlayKind } from './overlay-controllers';

/** Every screen of the app, by the name its component carries. */
export type ScreenName =
  | 'HomePage'
  | 'LoginPage'
  | 'RegisterPage'
  | 'ForgetPasswordPage'
  | 'MyProfile'
  | 'EditProfile'
  | 'AlertsPage'
  | 'LostPage'
  | 'FoundPage'
  | 'MapPage'
  | 'SingleLostPage'
  | 'SingleFoundPage'
  | 'AddlostPage'
  | 'AddfoundPage'
  | 'SetLocationPage'
  | 'SightingFormPage'
  | 'ClaimedPage'
  | 'ListPage'
  | 'SinglePage'
  | 'AddEditBusinessPage'
  | 'PrivacyPage'
  | 'TermsConditionsPage'
  | 'ReportsPage'
  | 'TestPage';

/** Named parameters for a screen (`post`, `is_edit`, ...), each set as the input of that name. */
export type ScreenParams = Record<string, unknown>;

export interface ScreenEntry {
  /** Loads the screen's component; each screen is fetched the first time it is opened. */
  load: () => Promise<Type<unknown>>;
  /** Inputs that the entry itself gives the screen (a placeholder's title). */
  params?: ScreenParams;
  /** The URL segment that opens this screen as the root with nothing beneath ("privacy"). */
  link?: string;
  /**
   * A screen that shows one record has its own address, "/<word>/<key>" ("/smarriti/01J..."):
   * opened there cold, it reads the record by its key and lies above `list` and the home screen,
   * as if the user had tapped through them.
   */
  address?: RecordAddress;
}

export interface RecordAddress {
  /** The address's first segment, which names the kind of record ("smarriti"). */
  word: string;
  /** The list the record is found in, beneath the screen when it is opened by its address. */
  list: ScreenName;
}

/** One screen of a stack to open: its name and its parameters. */
export interface StackPage {
  screen: ScreenName;
  params?: ScreenParams;
}

export type ScreenRegistry = Record<ScreenName, ScreenEntry>;

/** The registry of screens, provided by the application wiring. */
export const SCREENS = new InjectionToken<ScreenRegistry>('ScreenRegistry');

/** The part of the toolkit's navigation element that the adapter drives. */
export interface NavHost {
  push(component: Type<unknown>, params?: ScreenParams): Promise<boolean>;
  setRoot(component: Type<unknown>, params?: ScreenParams): Promise<boolean>;
  /** Replaces the whole stack by these screens, the last on top. */
  setPages(views: Array<{ component: Type<unknown>; componentProps?: ScreenParams }>): Promise<boolean>;
  pop(): Promise<boolean>;
  getActive(): Promise<{ component: unknown; params?: ScreenParams; element?: HTMLElement } | undefined>;
  getLength(): Promise<number>;
  addEventListener(type: 'ionNavDidChange', listener: () => void): void;
}

export abstract class Navigation {
  /** Called once by the root component with the element that hosts the stack. */
  abstract attach(host: NavHost): void;
  /** Puts the screen on top of the stack; the back control returns to the one below. */
  abstract push(screen: ScreenName, params?: ScreenParams): Promise<void>;
  /** Replaces the whole stack by this one screen. */
  abstract setRoot(screen: ScreenName, params?: ScreenParams): Promise<void>;
  /** Replaces the whole stack by these screens, the last one on show (a record opened by its address). */
  abstract setPages(pages: readonly StackPage[]): Promise<void>;
  /** Closes the screen on top and shows the one below again. */
  abstract pop(): Promise<void>;
  /** Shows the screen as a modal; resolves with its result, or `undefined` without one. */
  abstract openModal<T = unknown>(screen: ScreenName, params?: ScreenParams): Promise<T | undefined>;
  /** Closes the modal on show, handing `result` to whoever opened it. */
  abstract closeModal(result?: unknown): Promise<void>;
  /** Closes the side menu (harmless when it is closed). */
  abstract closeMenu(): Promise<void>;
  /**
   * Fetches the code of these screens once the page is idle, so that they open without waiting
   * for the network; a failure is left for their opening to report.
   */
  abstract prefetch(screens: readonly ScreenName[]): void;
}

/** The query parameter that tells where an address was passed on from ("?da=volantino"). */
const SOURCE_PARAM = 'da';

/**
 * The screens that an address opens at start-up, the last one on show: a linked screen alone; a
 * record's screen above its list and the home screen, with the record's key (and the address's
 * source tag, when it has one); else `fallback` alone.
 */
export function screensForAddress(
  registry: ScreenRegistry,
  path: string,
  search: string,
  fallback: ScreenName,
): StackPage[] {
  const segments = path.split('/').filter((segment) => segment !== '');
  const names = Object.keys(registry) as ScreenName[];
  if (segments.length === 1) {
    const linked = names.find((name) => registry[name].link === segments[0]);
    if (linked) return [{ screen: linked }];
  }
  if (segments.length === 2) {
    const key = decodedSegment(segments[1]!);
    const screen = names.find((name) => registry[name].address?.word === segments[0]);
    const address = screen && registry[screen].address;
    if (address && key !== null) {
      const source = new URLSearchParams(search).get(SOURCE_PARAM);
      const params: ScreenParams = source ? { key, source } : { key };
      return [{ screen: fallback }, { screen: address.list }, { screen, params }];
    }
  }
  return [{ screen: fallback }];
}

/** The address of a record's screen, "/<word>/<key>". */
export function recordPath(address: RecordAddress, key: string): string {
  return `/${address.word}/${encodeURIComponent(key)}`;
}

/** The key a record's screen shows: its `key` parameter, or the `post_uid` of the record it was handed. */
export function recordKeyOf(params: ScreenParams | undefined): string | undefined {
  const key = params?.['key'];
  if (typeof key === 'string' && key !== '') return key;
  const post = params?.['post'];
  const uid =
    typeof post === 'object' && post !== null ? (post as { post_uid?: unknown }).post_uid : undefined;
  return typeof uid === 'string' && uid !== '' ? uid : undefined;
}

function decodedSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

const SCREEN_NOT_LOADED = 'Impossibile aprire la pagina. Controlla la connessione e riprova.';

/** The toolkit's events that open or close the side menu or an alert, sheet or modal. */
const OVERLAY_EVENTS = [
  'ionDidOpen',
  'ionDidClose',
  'ionAlertDidPresent',
  'ionAlertDidDismiss',
  'ionActionSheetDidPresent',
  'ionActionSheetDidDismiss',
  'ionModalDidPresent',
  'ionModalDidDismiss',
];

/** The overlays that the back control closes before it leaves the screen, in this order. */
const BACK_CLOSES: OverlayKind[] = ['alert', 'sheet', 'modal'];

/** The navigation over one Ionic `ion-nav` (stack), `ion-modal` (modals) and `ion-menu`. */
@Injectable({ providedIn: 'root' })
export class IonicNavigation extends Navigation {
  private readonly registry = inject(SCREENS);
  private readonly overlays = inject(OverlayControllers);
  private readonly menu = inject(MenuController);
  private readonly feedback = inject(Feedback);
  private readonly logger = inject(Logger);
  private readonly leaveGuard = inject(LeaveGuard);
  private readonly names = new Map<unknown, ScreenName>();
  /** The screens whose code has been loaded. */
  private readonly loaded = new Set<ScreenName>();
  private host?: NavHost;
  private resolveHost!: (host: NavHost) => void;
  private readonly hostReady = new Promise<NavHost>((resolve) => (this.resolveHost = resolve));
  private history?: BrowserHistory;
  /** The screen being pushed, until its animation has ended: a second push of it is a double tap. */
  private pushing?: ScreenName;

  attach(host: NavHost): void {
    if (this.host) throw new Error('The navigation stack is already attached');
    this.host = host;
    if (typeof window !== 'undefined') {
      const history = new BrowserHistory(
        windowHistory(),
        {
          length: () => host.getLength(),
          path: async () => this.pathOf(await host.getActive()),
          pop: async () => (await this.mayLeave()) && host.pop(),
        },
        { anyOpen: () => this.anyOverlayOpen(), closeTop: () => this.closeTopOverlay() },
        (error) => this.logger.error('The browser history could not follow the navigation', error),
      );
      this.history = history;
      host.addEventListener('ionNavDidChange', () => void history.changed());
      for (const type of OVERLAY_EVENTS) document.addEventListener(type, () => void history.changed());
      // The add button opens and closes its list of actions on a tap, with no event of its own
      // (an action tapped pushes its screen, which takes the place of the list's history entry).
      document.addEventListener('click', (event) => {
        if (event.target instanceof Element && event.target.closest('ion-fab-button')) void history.changed();
      });
      window.addEventListener('popstate', (event: PopStateEvent) => void history.popped(event.state));
      if (Capacitor.isNativePlatform()) {
        void App.addListener('backButton', ({ canGoBack }) =>
          nativeBack(canGoBack, window.history, () => void App.exitApp()),
        );
      }
    }
    this.resolveHost(host);
  }

  async push(screen: ScreenName, params?: ScreenParams): Promise<void> {
    if (this.pushing === screen) return;
    this.pushing = screen;
    try {
      const opened = await this.resolve(screen, params);
      if (!opened) return;
      if (opened.firstLoad) await nextTask();
      const host = await this.hostReady;
      await this.history?.beforePush();
      const pushed = await host.push(opened.component, opened.params);
      if (!pushed) await this.history?.changed();
    } finally {
      if (this.pushing === screen) this.pushing = undefined;
    }
  }

  async setRoot(screen: ScreenName, params?: ScreenParams): Promise<void> {
    if (!(await this.mayLeave())) return;
    const opened = await this.resolve(screen, params);
    if (!opened) return;
    if (opened.firstLoad) await nextTask();
    await (await this.hostReady).setRoot(opened.component, opened.params);
  }

  async setPages(pages: readonly StackPage[]): Promise<void> {
    const views: Array<{ component: Type<unknown>; componentProps: ScreenParams }> = [];
    for (const page of pages) {
      const opened = await this.resolve(page.screen, page.params);
      if (!opened) return;
      views.push({ component: opened.component, componentProps: opened.params });
    }
    await nextTask();
    await (await this.hostReady).setPages(views);
  }

  async pop(): Promise<void> {
    if (!(await this.mayLeave())) return;
    await (await this.hostReady).pop();
  }

  /** Whether the screen on show may be left (its unsaved input given up, when it has any). */
  private async mayLeave(): Promise<boolean> {
    const active = await (await this.hostReady).getActive();
    return this.leaveGuard.mayLeave(active?.element);
  }

  async openModal<T = unknown>(screen: ScreenName, params?: ScreenParams): Promise<T | undefined> {
    const opened = await this.resolve(screen, params);
    if (!opened) return undefined;
    const title = (opened.component as { screenTitle?: unknown }).screenTitle;
    const modals = await this.overlays.get('modal');
    const modal = await modals.create({
      component: opened.component,
      componentProps: opened.params,
      // The modal's name for assistive technology: the screen's title ("Scegli posizione").
      ...(typeof title === 'string' && { htmlAttributes: { 'aria-label': title } }),
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<T>();
    return data ?? undefined;
  }

  async closeModal(result?: unknown): Promise<void> {
    await this.overlays
      .loaded('modal')
      ?.dismiss(result)
      .catch(() => false);
  }

  async closeMenu(): Promise<void> {
    await this.menu.close();
  }

  prefetch(screens: readonly ScreenName[]): void {
    if (typeof window === 'undefined') return;
    const fetchAll = () => {
      for (const screen of screens) this.registry[screen].load().catch(() => undefined);
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchAll, { timeout: 3000 });
    else setTimeout(fetchAll, 500);
  }

  /**
   * Loads the screen and keeps only the parameters it declares as inputs. `firstLoad`: its code
   * was fetched and run just now (the first time the screen opens).
   */
  private async resolve(
    screen: ScreenName,
    params: ScreenParams = {},
  ): Promise<{ component: Type<unknown>; params: ScreenParams; firstLoad: boolean } | undefined> {
    const entry = this.registry[screen];
    let component: Type<unknown>;
    try {
      component = await entry.load();
    } catch (error) {
      this.logger.error(`Could not load the screen ${screen}`, error);
      void this.feedback.toast(SCREEN_NOT_LOADED, 5000);
      return undefined;
    }
    const firstLoad = !this.loaded.has(screen);
    this.loaded.add(screen);
    this.names.set(component, screen);
    const declared = new Set(reflectComponentType(component)?.inputs.map((i) => i.templateName) ?? []);
    const kept: ScreenParams = {};
    for (const [name, value] of Object.entries({ ...entry.params, ...params })) {
      if (declared.has(name)) kept[name] = value;
      else this.logger.warn(`${screen} has no input "${name}"; the parameter is dropped`);
    }
    return { component, params: kept, firstLoad };
  }

  /**
   * The address bar: a linked screen's link, a record's screen the record's address, every other
   * screen the app's start address, so that a reload opens what the user expects.
   */
  private pathOf(active: { component: unknown; params?: ScreenParams } | undefined): string {
    const name = active ? this.names.get(active.component) : undefined;
    const entry = name ? this.registry[name] : undefined;
    const key = recordKeyOf(active?.params);
    if (entry?.address && key !== undefined) return recordPath(entry.address, key);
    return `/${entry?.link ?? ''}`;
  }

  private async anyOverlayOpen(): Promise<boolean> {
    if (await this.menu.isOpen()) return true;
    for (const kind of BACK_CLOSES) {
      if (await this.overlays.loaded(kind)?.getTop()) return true;
    }
    return shownOpenFab() !== undefined;
  }

  /**
   * Closes the side menu, or the modal, alert or action sheet on show with the cancel role, or
   * else the add button's open list of actions; false if none is open.
   */
  private async closeTopOverlay(): Promise<boolean> {
    if (await this.menu.isOpen()) {
      await this.menu.close();
      return true;
    }
    for (const kind of BACK_CLOSES) {
      const top = await this.overlays.loaded(kind)?.getTop();
      if (top) {
        await top.dismiss(undefined, 'cancel');
        return true;
      }
    }
    const fab = shownOpenFab();
    if (fab) {
      await fab.close();
      return true;
    }
    return false;
  }
}

/**
 * The add button of the screen on top of the stack while its list of actions is open, if it is
 * (a screen beneath, even while it still shows during a push, does not count).
 */
function shownOpenFab(): HTMLIonFabElement | undefined {
  if (typeof document === 'undefined') return undefined;
  const fab = [...document.querySelectorAll('ion-nav > .ion-page')].at(-1)?.querySelector('ion-fab');
  return fab?.activated ? fab : undefined;
}

/**
 * A pause until a new task: a screen whose code has just run is made after it, so that on a phone
 * the two do not hold the page for one long stretch in which no tap gets through.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}

function windowHistory(): HistoryPort {
  return {
    get state() {
      return history.state;
    },
    get path() {
      return location.pathname;
    },
    push: (state, path) => history.pushState(state, '', path),
    replace: (state, path) => history.replaceState(state, '', path),
    go: (delta) => history.go(delta),
  };
}
