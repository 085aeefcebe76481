// The editor that `AddlostPage` and `AddfoundPage` share: a new case or an edit of one, with its
// photo, its six fields, its position from the location picker, saving and deleting. Each twin
// hands it its differences (titles, name label, list, photo row) and its store's operations, and
// names the save and delete operations.
//
// Two points differ from a plain "the saver becomes the author": an edit keeps the case's
// `author_email` (an administrator's edit must not take the case from its owner), and the
// telephone is kept as the text typed ("070 123456", "+39 ..."), never turned into a number.
import {
  Directive,
  InjectionToken,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
  type OnInit,
  type Provider,
  type ProviderToken,
  type WritableSignal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { mapOutline } from 'ionicons/icons';
import type { BackendError } from '../../../backend/protocol';
import { BACKEND } from '../../app/backend';
import { PageHeaderComponent } from '../../app/page-header/page-header';
import {
  PhotoAreaComponent,
  PhotoSaveError,
  injectPhotoFlow,
  type PhotoFlow,
  type PhotoRow,
  type PhotoStorage,
} from '../../app/photo';
import { APP_SETTINGS } from '../../app/settings';
import { Location } from '../../models';
import { Feedback, errorText, type LoadingOverlay } from '../../platform/feedback';
import { LocalStore } from '../../platform/local-store';
import { Logger } from '../../platform/logger';
import { injectScreenMap } from '../../platform/map-view';
import { LeaveGuard, UnsavedInput } from '../../platform/leave-guard';
import { Navigation, type ScreenName } from '../../platform/navigation';
import type { CaseNode, SaveCaseArguments } from '../../providers/case-services';
import { DEFAULT_POSITION, EMAIL_KEY, LOGO_IMAGE, NO_AVATAR_IMAGE } from '../../utils/records';
import { fieldText, type StoredCase } from '../case-list/case-text';
import type { LocationResult } from '../set-location/set-location';

export const EDITOR_LOADING_MS = 5000;
export const TOAST_MS = 5000;
export const REMOVED_TOAST_MS = 3000;
export const SMALL_MAP_ZOOM = 16;

export const EDIT_TITLE = 'Modifica ';
export const SAVED_TEXT = 'Informazioni aggiornate con successo.';
export const REMOVED_TEXT = 'Post rimosso con successo.';
export const DELETE_TITLE = 'Cancella';
export const DELETE_CANCEL = 'Cancella';
export const DELETE_CONFIRM = 'Rimuovi';

/** The kinds of animal the selector offers, as labelled and as stored. */
export const PET_TYPES: readonly { label: string; value: string }[] = [
  { label: 'Cane', value: 'cane' },
  { label: 'Gatto', value: 'gatto' },
  { label: 'Altro', value: 'altro' },
];

/** The question asked before a case is deleted, with its name as the editor opened on it. */
export function deleteMessage(postName: string): string {
  return `Sei sicuro di voler rimuovere il post ${postName}?`;
}

/**
 * The operations of a twin's case store, under the names its service gives them: the editor
 * calls the first three itself, the photo flow the upload and the address write.
 */
export interface CaseEditorStore extends PhotoStorage {
  save(...args: SaveCaseArguments): Promise<void>;
  remove(post_uid: string): Promise<void>;
  removePhoto(post_uid: string): Promise<void>;
}

/** A one-line text field of the form, bound to its signal. */
export interface TextField {
  name: 'post_name' | 'post_phone' | 'breed' | 'city';
  label: string;
  type: 'text' | 'tel';
  inputmode?: 'tel';
  autocomplete: 'off' | 'tel';
  autocapitalize: 'off' | 'words';
  required: boolean;
  value: WritableSignal<string>;
}

/** The differences between the twins. */
export interface CaseEditorKind {
  node: CaseNode;
  /** The header in new mode. */
  newTitle: string;
  /** Whether the header is set in the smaller font (the found title is long). */
  smallTitle: boolean;
  nameLabel: string;
  /** The list that becomes the root after a save or a removal. */
  list: ScreenName;
  photo: PhotoRow;
}

/** What a twin provides the shared editor with. */
export interface CaseEditorTwin {
  kind: CaseEditorKind;
  store: CaseEditorStore;
}

export const CASE_EDITOR_TWIN = new InjectionToken<CaseEditorTwin>('CaseEditorTwin');

/**
 * The twin's provider: its differences, and its store's operations taken from its service.
 *
 *   providers: [caseEditorTwin(kind, LostServices, (lost) => ({ save: ..., remove: ..., ... }))]
 */
export function caseEditorTwin<S>(
  kind: CaseEditorKind,
  service: ProviderToken<S>,
  store: (service: S) => CaseEditorStore,
): Provider {
  return { provide: CASE_EDITOR_TWIN, useFactory: () => ({ kind, store: store(inject(service)) }) };
}

export const CASE_EDITOR_IMPORTS = [
  PageHeaderComponent,
  IonContent,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonButton,
  IonIcon,
  IonFooter,
  PhotoAreaComponent,
];

addIcons({ mapOutline });

function isBackendError(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as BackendError).code === code;
}

@Directive()
export abstract class CaseEditorPage implements OnInit {
  /** true opens the editor on `post`; absent (or anything else) opens it for a new case. */
  readonly is_edit = input<boolean | undefined>(undefined);
  /** The case record, edit mode only. */
  readonly post = input<StoredCase | undefined>(undefined);

  /**
   * The shared photo flow with the twin's row and its upload and address write: its picture is
   * what the frame shows and a save writes, its `captureDataUrl` whether a save uploads.
   */
  readonly photo: PhotoFlow;
  /** The twin's differences. */
  readonly kind: CaseEditorKind;
  private readonly store: CaseEditorStore;
  /** "Inserisci annuncio": the twin's save operation. */
  abstract submit(): void;
  /** "Cancella": the twin's delete operation. */
  abstract remove(): void;

  private readonly backend = inject(BACKEND);
  private readonly navigation = inject(Navigation);
  protected readonly feedback = inject(Feedback);
  private readonly localStore = inject(LocalStore);
  protected readonly logger = inject(Logger);
  private readonly adminEmail = inject(APP_SETTINGS).adminEmail;

  readonly petTypes = PET_TYPES;
  /** The one-line fields in their order; the type selector follows the first. */
  readonly textFields: readonly TextField[];

  readonly editing = computed(() => this.is_edit() === true);
  /** The header text: the new-mode title, or "Modifica " and the name as the editor opened. */
  readonly title = signal('');

  readonly post_uid = signal('');
  readonly post_name = signal('');
  readonly pet_type = signal('');
  readonly post_phone = signal('');
  readonly breed = signal('');
  readonly city = signal('');
  readonly post_content = signal('');
  /** The record's date stamp (edit mode), which a save keeps. */
  private post_date = '';
  /** The record's author (edit mode). */
  readonly author_email = signal('');
  /** The name as the editor opened, for the delete question. */
  private loadedName = '';

  /** The case's position, the screen's own value that the picker writes into. */
  readonly location = signal<Location>(new Location(DEFAULT_POSITION.lat, DEFAULT_POSITION.lng), {
    equal: () => false,
  });
  readonly locationIsSet = signal(false);

  /** The stored e-mail; null until its read completes. */
  readonly email = signal<string | null>(null);

  readonly formValid = computed(
    () => this.post_name() !== '' && this.pet_type() !== '' && this.post_phone() !== '',
  );
  readonly canDelete = computed(() => {
    const email = this.email();
    if (email === null || email === '') return false;
    return email === this.adminEmail || email === this.author_email();
  });

  /** The form as the user may change it, against what it held when it opened. */
  private readonly input = new UnsavedInput(() => [
    this.post_name(),
    this.pet_type(),
    this.post_phone(),
    this.breed(),
    this.city(),
    this.post_content(),
    this.locationIsSet() ? [this.location().lat, this.location().lng] : null,
    this.photo.picture(),
  ]);

  private loading?: LoadingOverlay;
  private readonly mapElement = viewChild<ElementRef<HTMLElement>>('smallMap');
  private readonly map = injectScreenMap();

  constructor() {
    const { kind, store } = inject(CASE_EDITOR_TWIN);
    this.kind = kind;
    this.store = store;
    this.photo = injectPhotoFlow(kind.photo, store);
    inject(LeaveGuard).guard(inject(ElementRef).nativeElement, () => this.input.unsaved());
    const text = { type: 'text', autocomplete: 'off', autocapitalize: 'off', required: false } as const;
    this.textFields = [
      {
        ...text,
        name: 'post_name',
        label: kind.nameLabel,
        autocapitalize: 'words',
        required: true,
        value: this.post_name,
      },
      {
        name: 'post_phone',
        label: 'Telefono',
        type: 'tel',
        inputmode: 'tel',
        autocomplete: 'tel',
        autocapitalize: 'off',
        required: true,
        value: this.post_phone,
      },
      { ...text, name: 'breed', label: 'Razza', value: this.breed },
      { ...text, name: 'city', label: 'Città/Provincia', value: this.city },
    ];
    effect(() => {
      const element = this.mapElement()?.nativeElement;
      const location = this.location();
      if (!element || !this.locationIsSet()) return;
      untracked(() => this.showSmallMap(element, location));
    });
  }

  ngOnInit(): void {
    this.localStore.get(EMAIL_KEY).then(
      (value) => this.email.set(value),
      (error: unknown) => this.logger.warn('The stored e-mail could not be read', error),
    );
    this.photo.picture.set(NO_AVATAR_IMAGE);
    const post = this.post();
    if (this.editing() && post) {
      this.loadedName = fieldText(post.post_name);
      this.title.set(EDIT_TITLE + this.loadedName);
      this.post_name.set(this.loadedName);
      this.post_phone.set(fieldText(post.post_phone));
      this.pet_type.set(fieldText(post.pet_type));
      this.breed.set(fieldText(post.breed));
      this.city.set(fieldText(post.city));
      this.post_date = fieldText(post.post_date);
      this.post_content.set(fieldText(post.post_content));
      this.author_email.set(fieldText(post.author_email));
      this.post_uid.set(fieldText(post.post_uid));
      const image = fieldText(post.post_image);
      this.photo.picture.set(image === '' ? LOGO_IMAGE : image);
      // A copy: the picker writes into the editor's value, never into the caller's record.
      const stored = post.location;
      this.location.set(
        typeof stored?.lat === 'number' && typeof stored.lng === 'number'
          ? new Location(stored.lat, stored.lng)
          : new Location(DEFAULT_POSITION.lat, DEFAULT_POSITION.lng),
      );
      this.locationIsSet.set(true);
    } else {
      this.title.set(this.kind.newTitle);
      this.post_uid.set(this.backend.database.newKey(this.kind.node));
    }
    this.loading = this.feedback.loading(EDITOR_LOADING_MS);
    this.input.markClean();
  }

  /** Opens the location picker on the editor's own position value. */
  async onOpenMap(): Promise<void> {
    const result = await this.navigation.openModal<LocationResult>('SetLocationPage', {
      location: this.location(),
      isSet: this.locationIsSet(),
    });
    if (result?.location) {
      this.location.set(result.location);
      this.locationIsSet.set(true);
    } else {
      // "Individuami" may have moved the value in place: the small map shows where it now is.
      this.location.set(this.location());
    }
  }

  /** Saves the case, then uploads a photo taken here and writes its address into the case. */
  protected async saveCase(): Promise<void> {
    if (!this.formValid()) return;
    const loading = this.loading ?? this.feedback.loading(EDITOR_LOADING_MS);
    const uid = this.post_uid();
    const image = this.photo.picture();
    const location = this.location();
    void loading.present();
    try {
      await this.store.save(
        this.post_name(),
        this.pet_type(),
        0,
        this.breed(),
        this.city(),
        this.post_phone(),
        this.post_content(),
        image,
        this.post_date,
        uid,
        this.is_edit(),
        this.authorToSave(),
        { lat: location.lat, lng: location.lng },
      );
    } catch (error) {
      await loading.dismiss();
      this.createToast(errorText(error));
      return;
    }
    if (this.photo.captureDataUrl() === undefined) {
      await this.finishSave(loading);
      return;
    }
    try {
      await this.photo.saveImageStorage(image, uid);
    } catch (error) {
      await loading.dismiss();
      // Either way the case is stored with the data URL as its picture, which still shows. A
      // failed upload was logged by the flow and ends on the list; a failed address write is
      // shown, and the user stays on the editor.
      if (error instanceof PhotoSaveError && error.step === 'upload') {
        this.leave();
      } else {
        this.createToast(errorText(error));
      }
      return;
    }
    await this.finishSave(loading);
  }

  /** Asks for confirmation, then removes the case and its photo file. */
  protected deleteCase(): void {
    void this.feedback.alert(DELETE_TITLE, deleteMessage(this.loadedName), [
      { text: DELETE_CANCEL, role: 'cancel' },
      { text: DELETE_CONFIRM, handler: () => void this.removeCase() },
    ]);
  }

  createToast(text: string): void {
    void this.feedback.toast(text, TOAST_MS);
  }

  /**
   * A new case is its saver's; an edit keeps the case's author, so that an administrator's edit
   * leaves the case with its owner. A record that lost its author goes to the saver.
   */
  private authorToSave(): string {
    const author = this.author_email();
    return this.editing() && author !== '' ? author : (this.email() ?? '');
  }

  /** Back to the list after a save or a removal: nothing is left unsaved to ask about. */
  private leave(): void {
    this.input.markClean();
    void this.navigation.setRoot(this.kind.list);
  }

  private async finishSave(loading: LoadingOverlay): Promise<void> {
    await loading.dismiss();
    this.createToast(SAVED_TEXT);
    this.leave();
  }

  private async removeCase(): Promise<void> {
    const uid = this.post_uid();
    try {
      await this.store.remove(uid);
    } catch (error) {
      this.createToast(errorText(error));
      return;
    }
    void this.feedback.toast(REMOVED_TEXT, REMOVED_TOAST_MS);
    this.leave();
    try {
      await this.store.removePhoto(uid);
    } catch (error) {
      // A case that never had an uploaded photo has no file to delete: nothing went wrong.
      if (isBackendError(error, 'file-not-found')) return;
      this.createToast(errorText(error));
    }
  }

  private showSmallMap(element: HTMLElement, location: Location): void {
    const position = { lat: location.lat, lng: location.lng };
    const shown = this.map.view;
    if (shown) {
      shown.setCenter(position, SMALL_MAP_ZOOM);
      shown.setMarker(position);
      return;
    }
    this.map.create(element, { center: position, zoom: SMALL_MAP_ZOOM, marker: position }, (map) => {
      // The position may have changed while the map was being made.
      const now = this.location();
      map.setCenter({ lat: now.lat, lng: now.lng }, SMALL_MAP_ZOOM);
      map.setMarker({ lat: now.lat, lng: now.lng });
    });
  }
}
