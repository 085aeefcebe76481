import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ViewEncapsulation,
  inject,
  signal,
  viewChild,
  type AfterViewInit,
  type OnInit,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  documentTextOutline,
  flagOutline,
  heartOutline,
  homeOutline,
  logInOutline,
  logOutOutline,
  notificationsOutline,
  personAddOutline,
  personCircleOutline,
  ribbonOutline,
  searchOutline,
  shieldCheckmarkOutline,
  storefrontOutline,
} from 'ionicons/icons';
import type { User } from '../../backend/protocol';
import { DeviceChrome } from '../platform/device-chrome';
import { Feedback } from '../platform/feedback';
import { Logger } from '../platform/logger';
import {
  Navigation,
  SCREENS,
  screensForAddress,
  type NavHost,
  type ScreenName,
} from '../platform/navigation';
import { AuthProvider } from '../providers/auth-provider';
import { BACKEND } from './backend';
import { OfflineNoticeComponent } from './offline-notice';
import { ADMIN_MENU, SIGNED_IN_MENU, SIGNED_OUT_MENU, type MenuEntry } from './menu';
import { APP_SETTINGS } from './settings';

/** The picture beside each menu entry, by the screen it opens. */
const MENU_ICONS: Partial<Record<ScreenName, string>> = {
  LoginPage: 'log-in-outline',
  RegisterPage: 'person-add-outline',
  MyProfile: 'person-circle-outline',
  AlertsPage: 'notifications-outline',
  HomePage: 'home-outline',
  FoundPage: 'heart-outline',
  LostPage: 'search-outline',
  ClaimedPage: 'ribbon-outline',
  ListPage: 'storefront-outline',
  TermsConditionsPage: 'document-text-outline',
  PrivacyPage: 'shield-checkmark-outline',
  ReportsPage: 'flag-outline',
};

addIcons({
  'log-in-outline': logInOutline,
  'person-add-outline': personAddOutline,
  'person-circle-outline': personCircleOutline,
  'notifications-outline': notificationsOutline,
  'home-outline': homeOutline,
  'heart-outline': heartOutline,
  'search-outline': searchOutline,
  'ribbon-outline': ribbonOutline,
  'storefront-outline': storefrontOutline,
  'document-text-outline': documentTextOutline,
  'shield-checkmark-outline': shieldCheckmarkOutline,
  'log-out-outline': logOutOutline,
  'flag-outline': flagOutline,
});

/** Shown when the server ended the session (signed out, or the password changed, elsewhere). */
export const SESSION_ENDED_TEXT = 'La sessione è terminata: accedi di nuovo.';

/** The colour of the status bar on a phone. */
const STATUS_BAR_COLOR = '#ef4954';

/**
 * The root component: the navigation stack under the side menu. The menu follows the sign-in
 * state that the accounts service reports; it has no entries until the first report.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonNav,
    OfflineNoticeComponent,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  // The styles dress the toolkit's overlays, which live outside this component.
  encapsulation: ViewEncapsulation.None,
})
export class MyApp implements OnInit, AfterViewInit {
  private readonly backend = inject(BACKEND);
  private readonly auth = inject(AuthProvider);
  private readonly navigation = inject(Navigation);
  private readonly chrome = inject(DeviceChrome);
  private readonly feedback = inject(Feedback);
  private readonly screens = inject(SCREENS);
  private readonly logger = inject(Logger);
  private readonly adminEmail = inject(APP_SETTINGS).adminEmail;
  private readonly navElement = viewChild.required(IonNav, { read: ElementRef });

  /** The screen at the root when the app starts (a navigation link may open another). */
  readonly rootPage: ScreenName = 'HomePage';
  readonly pages = signal<readonly MenuEntry[]>([]);
  readonly isloggin = signal(false);
  readonly icons = MENU_ICONS;

  ngOnInit(): void {
    this.backend.auth.onStateChange((user) => this.rebuildMenu(user));
    // The menu follows the state change; the screen on show stays, with what was typed in it.
    this.auth.onSessionEnded(() => {
      this.feedback
        .toast(SESSION_ENDED_TEXT, 5000)
        .catch((error: unknown) => this.logger.error('Could not tell that the session ended', error));
    });
    this.chrome
      .ready()
      .then(() => Promise.all([this.chrome.setStatusBar(STATUS_BAR_COLOR), this.chrome.hideSplash()]))
      .catch((error: unknown) => this.logger.error('Could not set up the status bar and splash', error));
  }

  ngAfterViewInit(): void {
    // The address is read before the history takes it over (which drops its query, "?da=...").
    const start = screensForAddress(
      this.screens,
      typeof location === 'undefined' ? '/' : location.pathname,
      typeof location === 'undefined' ? '' : location.search,
      this.rootPage,
    );
    this.navigation.attach(this.navElement().nativeElement as NavHost);
    // The first screen is made in a task of its own, after the frame of the app has been made.
    // A record's address opens its screen above its list and the home screen.
    setTimeout(() => {
      const [first] = start;
      if (start.length === 1 && first) void this.navigation.setRoot(first.screen, first.params);
      else void this.navigation.setPages(start);
    });
  }

  /** Every sign-in state report sets the entries; nothing else happens. */
  rebuildMenu(user: User | null): void {
    this.isloggin.set(user !== null);
    this.pages.set(!user ? SIGNED_OUT_MENU : user.email === this.adminEmail ? ADMIN_MENU : SIGNED_IN_MENU);
  }

  openPage(page: MenuEntry): void {
    void this.navigation.closeMenu();
    void this.navigation.setRoot(page.component);
  }

  logout(): void {
    void this.navigation.closeMenu();
    this.auth.signOut().catch((error: unknown) => this.logger.error('Sign-out failed', error));
    void this.navigation.setRoot('HomePage');
  }
}
