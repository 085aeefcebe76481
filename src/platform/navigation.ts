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
  | 'LostPage'
  | 'FoundPage'
  | 'SingleLostPage'
  | 'SingleFoundPage'
  | 'AddlostPage'
  | 'AddfoundPage'
  | 'SetLocationPage'
  | 'ClaimedPage'
  | 'ListPage'
  | 'SinglePage'
  | 'AddEditBusinessPage'
  | 'PrivacyPage'
  | 'TermsConditionsPage'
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
}

export type ScreenRegistry = Record<ScreenName, ScreenEntry>;

/** The registry of screens, provided by the application wiring. */
export const SCREENS = new InjectionToken<ScreenRegistry>('ScreenRegistry');

/** The part of the toolkit's navigation element that the adapter drives. */
export interface NavHost {
  push(component: Type<unknown>, params?: ScreenParams): Promise<boolean>;
  setRoot(component: Type<unknown>, params?: ScreenParams): Promise<boolean>;
  pop(): Promise<boolean>;
  getActive(): Promise<{ component: unknown } | undefined>;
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

/** The screen that a URL path opens at start-up: a linked screen, or `fallback`. */
export function screenForPath(registry: ScreenRegistry, path: string, fallback: ScreenName): ScreenName {
  const segment = path.replace(/^\/+|\/+$/g, '');
  const found = (Object.keys(registry) as ScreenName[]).find((name) => registry[name].link === segment);
  return segment !== '' && found ? found : fallback;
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
          pop: () => host.pop(),
        },
        { anyOpen: () => this.anyOverlayOpen(), closeTop: () => this.closeTopOverlay() },
        (error) => this.logger.error('The browser history could not follow the navigation', error),
      );
      this.history = history;
      host.addEventListener('ionNavDidChange', () => void history.changed());
      for (const type of OVERLAY_EVENTS) document.addEventListener(type, () => void history.changed());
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
    const opened = await this.resolve(screen, params);
    if (!opened) return;
    if (opened.firstLoad) await nextTask();
    await (await this.hostReady).setRoot(opened.component, opened.params);
  }

  async pop(): Promise<void> {
    await (await this.hostReady).pop();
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
   * The address bar: a linked screen's link, every other screen the app's start address, so
   * that a reload opens what the user expects.
   */
  private pathOf(active: { component: unknown } | undefined): string {
    const name = active ? this.names.get(active.component) : undefined;
    return `/${(name && this.registry[name].link) ?? ''}`;
  }

  private async anyOverlayOpen(): Promise<boolean> {
    if (await this.menu.isOpen()) return true;
    for (const kind of BACK_CLOSES) {
      if (await this.overlays.loaded(kind)?.getTop()) return true;
    }
    return false;
  }

  /**
   * Closes the side menu, or the modal, alert or action sheet on show with the cancel role;
   * false if none is open.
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
    return false;
  }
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
