import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnDestroy } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { add, call, link } from 'ionicons/icons';
import { HiddenMarkComponent } from '../../app/report/hidden-mark';
import { PageHeaderComponent } from '../../app/page-header/page-header';
import { AD_PHOTO } from '../../app/photo/photo-rows';
import { SmallPhotoDirective } from '../../app/photo/small-photo';
import { BACKEND } from '../../app/backend';
import { Dialer, WebBrowser } from '../../platform/external-apps';
import { Feedback } from '../../platform/feedback';
import { LocalStore } from '../../platform/local-store';
import { Logger } from '../../platform/logger';
import { Navigation } from '../../platform/navigation';
import { PostsServices, type StoredAd } from '../../providers/posts-services';
import { readStoredEmail } from '../stored-email';

export const LIST_LOADING_MS = 3000;

addIcons({ add, call, link });

/** Whether a field holds something to show: a non-empty text or a number. */
function filled(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/** Readers take the flag loosely: true and 1 mean on. */
export function isActive(ad: StoredAd): boolean {
  return ad.post_active === true || ad.post_active === 1;
}

/**
 * The web address of an ad's link: `post_link` holds it without its scheme, so "https://" goes
 * in front, unless the text already starts with "http://" or "https://" (in any case).
 */
export function adLinkUrl(post_link: string): string {
  return /^https?:\/\//i.test(post_link) ? post_link : `https://${post_link}`;
}

/** One banner of the board, with the shortcuts its bar holds. */
export interface Banner {
  post: StoredAd;
  image: string;
  link: string | null;
  phone: string | number | null;
}

/**
 * The board of pet-shop banners: the active ads that have a picture, newest first, live. Every
 * value received switches ads on and off by their expiry dates (the board's rule).
 */
@Component({
  selector: 'page-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageHeaderComponent,
    SmallPhotoDirective,
    IonContent,
    IonIcon,
    IonFab,
    IonFabButton,
    HiddenMarkComponent,
  ],
  templateUrl: './list.html',
  styleUrl: './list.scss',
})
export class ListPage implements OnDestroy {
  /** The width banners are stored at (at most), for the browser to choose between it and the small copies. */
  protected readonly bannerWidth = AD_PHOTO.width;
  private readonly backend = inject(BACKEND);
  private readonly posts_ = inject(PostsServices);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly localStore = inject(LocalStore);
  private readonly logger = inject(Logger);
  private readonly dialer = inject(Dialer);
  private readonly browser = inject(WebBrowser);

  /** The stored e-mail as last read; null until the read completes. */
  readonly email = signal<string | null>(null);
  /** Every ad of the last value received, in key order (oldest first). */
  readonly posts = signal<StoredAd[]>([]);

  readonly banners = computed<Banner[]>(() =>
    this.posts()
      .filter((post) => isActive(post) && typeof post.post_image === 'string' && post.post_image !== '')
      .map((post) => ({
        post,
        image: post.post_image as string,
        link: filled(post.post_link) ? String(post.post_link) : null,
        phone: filled(post.post_phone) ? post.post_phone : null,
      }))
      .reverse(),
  );
  readonly canAdd = computed(() => (this.email() ?? '') !== '');
  /** Whether a value of the ads has come (before it, the loading overlay speaks). */
  readonly loaded = signal(false);
  readonly empty = computed(() => this.loaded() && this.banners().length === 0);
  readonly emptyText = 'Nessun banner al momento.';

  private cancelListing?: () => void;

  /** Each time the screen is about to be shown: the first display and every return to it. */
  ionViewWillEnter(): void {
    const loading = this.feedback.loading(LIST_LOADING_MS);
    void loading.present();

    void readStoredEmail(this.localStore, this.logger, this.email);

    this.listando(() => void loading.dismiss());
  }

  /** The board listens only while it is shown; coming back starts a new subscription. */
  ionViewWillLeave(): void {
    this.stopListing();
  }

  ngOnDestroy(): void {
    this.stopListing();
  }

  /** Subscribes to every value of `ads`, applying the board's rule to each ad of each value. */
  listando(settled: () => void): void {
    this.stopListing();
    this.cancelListing = this.backend.database.subscribe(
      'ads',
      (children) => {
        const ads = children.flatMap((child) =>
          typeof child.value === 'object' && child.value !== null ? [child.value as StoredAd] : [],
        );
        const now = new Date();
        for (const ad of ads) this.posts_.applyListRule(ad, now);
        this.posts.set(ads);
        this.loaded.set(true);
        settled();
      },
      (error) => {
        this.logger.warn('The live list of ads failed', error);
        settled();
      },
    );
  }

  irParaAddBusiness(): void {
    void this.navigation.push('AddEditBusinessPage');
  }

  openLink(banner: Banner): void {
    if (banner.link !== null) this.browser.open(adLinkUrl(banner.link));
  }

  callPhone(banner: Banner): void {
    if (banner.phone !== null) this.dialer.call(banner.phone);
  }

  private stopListing(): void {
    this.cancelListing?.();
    this.cancelListing = undefined;
  }
}
