import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { addIcons } from 'ionicons';
import { call, close, link, mail } from 'ionicons/icons';
import { EditorFieldComponent } from '../../app/editor-field/editor-field';
import { PageHeaderComponent } from '../../app/page-header/page-header';
import { expirationDate } from '../../../backend/dates';
import { BACKEND } from '../../app/backend';
import { AD_PHOTO, PhotoAreaComponent, PhotoSaveError, injectPhotoFlow } from '../../app/photo';
import { APP_SETTINGS } from '../../app/settings';
import { Dialer, MailComposer } from '../../platform/external-apps';
import { Feedback, errorText } from '../../platform/feedback';
import { LocalStore } from '../../platform/local-store';
import { Logger } from '../../platform/logger';
import { LeaveGuard, UnsavedInput } from '../../platform/leave-guard';
import { Navigation } from '../../platform/navigation';
import { PostsServices, type StoredAd } from '../../providers/posts-services';
import { Utils } from '../../utils/utils';
import { LOGO_IMAGE } from '../../utils/records';
import { readStoredEmail } from '../stored-email';

export const EDITOR_LOADING_MS = 5000;
export const TOAST_MS = 5000;
export const REMOVED_TOAST_MS = 3000;

export const SAVED = 'Informazioni aggiornate con successo.';
export const REMOVED = 'Post rimosso con successo.';
export const FREE_MONTH =
  'Ricevi un mese di visibilità gratuito. Se vuoi estendere il banner o cambiare le informazioni, contattaci a';

/** The confirmation asked before an ad is removed, with the name loaded with the record. */
export function removeMessage(post_name: string): string {
  return `Sei sicuro di voler rimuovere il post ${post_name}?`;
}

export interface PeriodOption {
  label: string;
  value: '1' | '6' | '12';
}

/** "1 mese" for everyone; six and twelve months for the administrator only. */
export function periodOptions(admin: boolean): PeriodOption[] {
  const one: PeriodOption = { label: '1 mese', value: '1' };
  return admin ? [one, { label: '6 mesi', value: '6' }, { label: '12 mesi', value: '12' }] : [one];
}

/** The period select shows the stored number 1 as the option "1". */
export function samePeriod(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

addIcons({ call, close, link, mail });

/**
 * The ad editor: a new ad (no parameters) or an edit (`is_edit` and the record as `post`). Every
 * save stamps today's date, computes the expiry anew, switches the ad on and makes the saver its
 * author (an administrator's edit keeps the ad's author); a new banner is uploaded afterwards.
 */
@Component({
  selector: 'page-add-edit-business',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageHeaderComponent,
    IonContent,
    IonToggle,
    IonButton,
    IonIcon,
    EditorFieldComponent,
    IonSelect,
    IonSelectOption,
    PhotoAreaComponent,
  ],
  templateUrl: './add-edit-business.html',
  styleUrl: './add-edit-business.scss',
})
export class AddEditBusinessPage implements OnInit {
  /** True when the editor opens on an existing ad. */
  readonly is_edit = input<boolean | undefined>(undefined);
  /** The whole ad record, in edit mode. */
  readonly post = input<StoredAd | undefined>(undefined);

  private readonly backend = inject(BACKEND);
  private readonly posts = inject(PostsServices);
  private readonly utils = inject(Utils);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly localStore = inject(LocalStore);
  private readonly logger = inject(Logger);
  private readonly dialer = inject(Dialer);
  private readonly mailComposer = inject(MailComposer);
  readonly settings = inject(APP_SETTINGS);

  readonly photo = injectPhotoFlow(AD_PHOTO, {
    upload: (picture, key) => this.posts.uploadPhotoStorage(picture, key),
    writeAddress: (address, key) => this.posts.updatePhotoDb(address, key),
  });

  readonly freeMonth = FREE_MONTH;
  readonly samePeriod = samePeriod;

  /** The mode, fixed when the screen loads. */
  readonly editing = signal(false);
  readonly title = signal('Aggiungi annuncio');
  /** The name loaded with the record: the title's and the removal question's. */
  readonly loadedName = signal('');
  readonly post_period = signal<string | number | undefined>(1);
  readonly post_name = signal('');
  readonly post_link = signal('');
  readonly post_phone = signal<string | number>('');
  readonly haveBanner = signal(false);
  /** The stored e-mail; null until its read completes. */
  readonly email = signal<string | null>(null);

  private post_uid = '';
  private author_email: unknown;
  private emailRead: Promise<string | null> = Promise.resolve(null);
  private readonly loading = this.feedback.loading(EDITOR_LOADING_MS);
  /** The form as the user may change it, against what it held when it opened. */
  private readonly input = new UnsavedInput(() => [
    this.post_name(),
    this.post_link(),
    this.post_phone(),
    this.post_period(),
    this.haveBanner(),
    this.photo.picture(),
  ]);

  constructor() {
    inject(LeaveGuard).guard(inject(ElementRef).nativeElement, () => this.input.unsaved());
  }

  readonly isAdmin = computed(() => this.signedIn() && this.email() === this.settings.adminEmail);
  readonly periods = computed(() => periodOptions(this.isAdmin()));
  readonly canDelete = computed(
    () => this.editing() && this.signedIn() && (this.isAdmin() || this.email() === this.author_email),
  );
  readonly valid = computed(() => this.post_name() !== '' && text(this.post_period()) !== '');

  ngOnInit(): void {
    const post = this.post();
    const editing = this.is_edit() === true && post !== undefined;
    this.editing.set(editing);
    this.emailRead = readStoredEmail(this.localStore, this.logger, this.email);
    if (!editing) {
      this.post_uid = this.backend.database.newKey('ads');
      this.photo.picture.set('');
      this.input.markClean();
      return;
    }
    this.title.set('Modifica ');
    this.post_uid = text(post.post_uid);
    const period = post.post_period;
    this.post_period.set(typeof period === 'string' || typeof period === 'number' ? period : undefined);
    this.photo.picture.set(text(post.post_image) === '' ? LOGO_IMAGE : text(post.post_image));
    this.loadedName.set(text(post.post_name));
    this.post_name.set(text(post.post_name));
    this.post_link.set(text(post.post_link));
    this.post_phone.set(typeof post.post_phone === 'number' ? post.post_phone : text(post.post_phone));
    this.author_email = post.author_email;
    this.input.markClean();
  }

  /** Submitting the form. */
  async salvarEdit(): Promise<void> {
    if (!this.valid()) return;
    const post_date = this.utils.getTime();
    const period = this.post_period() ?? '';
    const post_expiration_date = expirationDate(post_date, period) ?? '';
    const name = this.post_name();
    const link = this.post_link();
    const phone = this.post_phone();
    const picture = this.photo.picture();
    void this.loading.present();

    const email = (await this.emailRead) ?? '';
    // The administrator's edit keeps the shop as the ad's author, so it stays on its profile.
    const author =
      this.editing() && email === this.settings.adminEmail && text(this.author_email) !== ''
        ? text(this.author_email)
        : email;
    try {
      await this.posts.savePost(
        name,
        link,
        phone,
        period,
        post_expiration_date,
        picture,
        post_date,
        this.post_uid,
        this.editing() ? true : undefined,
        true,
        author,
      );
    } catch (error) {
      this.fail('The ad could not be saved', error);
      return;
    }

    if (this.photo.captureDataUrl() === undefined) {
      void this.loading.dismiss();
      this.createToast(SAVED);
      this.leave('ListPage');
      return;
    }
    try {
      await this.photo.saveImageStorage(picture, this.post_uid);
    } catch (error) {
      void this.loading.dismiss();
      this.createToast(errorText(error));
      // A failed upload leaves the saved ad with the picture's data in it and ends on the board;
      // a failed address write keeps the editor open.
      if (error instanceof PhotoSaveError && error.step === 'upload') this.leave('ListPage');
      return;
    }
    void this.loading.dismiss();
    this.createToast(SAVED);
    this.leave('HomePage');
  }

  /** Asks, then removes the ad; its banner file stays. */
  apagar(): void {
    void this.feedback.alert('Cancella', removeMessage(this.loadedName()), [
      { text: 'Cancella', role: 'cancel' },
      { text: 'Rimuovi', handler: () => void this.remove() },
    ]);
  }

  mailDesigner(): void {
    this.mailComposer.compose(this.settings.designerEmail);
  }

  callDesigner(): void {
    this.dialer.call(this.settings.designerPhone);
  }

  mailContact(event: Event): void {
    event.preventDefault();
    this.mailComposer.compose(this.settings.contactEmail);
  }

  createToast(message: string): void {
    void this.feedback.toast(message, TOAST_MS);
  }

  private signedIn(): boolean {
    return (this.email() ?? '') !== '';
  }

  private async remove(): Promise<void> {
    try {
      await this.posts.removePost(this.post_uid);
    } catch (error) {
      this.logger.warn('The ad could not be removed', errorText(error));
      this.createToast(errorText(error));
      return;
    }
    void this.feedback.toast(REMOVED, REMOVED_TOAST_MS);
    this.leave('ListPage');
  }

  /** Away from the editor after a save or a removal: nothing is left unsaved to ask about. */
  private leave(screen: 'ListPage' | 'HomePage'): void {
    this.input.markClean();
    void this.navigation.setRoot(screen);
  }

  private fail(what: string, error: unknown): void {
    void this.loading.dismiss();
    this.logger.warn(what, errorText(error));
    this.createToast(errorText(error));
  }
}
