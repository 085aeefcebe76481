import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FOUND_PHOTO, injectPhotoFlow } from '../../app/photo';
import { FoundServices } from '../../providers/found-services';
import {
  CASE_EDITOR_IMPORTS,
  CaseEditorPage,
  type CaseEditorKind,
  type CaseEditorStore,
} from '../case-editor/case-editor.page';

/** Posts a new found or adoptable-pet case or edits one, through `FoundServices`. */
@Component({
  selector: 'page-addfound',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: CASE_EDITOR_IMPORTS,
  templateUrl: '../case-editor/case-editor.page.html',
  styleUrl: '../case-editor/case-editor.page.scss',
})
export class AddfoundPage extends CaseEditorPage {
  readonly kind: CaseEditorKind = {
    node: 'found',
    newTitle: 'Inserisci Animale Trovato/In Adozione',
    smallTitle: true,
    nameLabel: 'Nome',
    list: 'FoundPage',
  };

  private readonly found = inject(FoundServices);
  protected readonly store: CaseEditorStore = {
    save: (...args) => this.found.saveFoundPost(...args),
    remove: (uid) => this.found.removeFoundPost(uid),
    removePhoto: (uid) => this.found.removeFoundPhotoStorage(uid),
  };
  readonly photo = injectPhotoFlow(FOUND_PHOTO, {
    upload: (picture, uid) => this.found.uploadFoundPhotoStorage(picture, uid),
    writeAddress: (address, uid) => this.found.updateFoundPhotoDb(address, uid),
  });

  editFound(): Promise<void> {
    return this.saveCase();
  }

  apagar2(): void {
    this.deleteCase();
  }

  submit(): void {
    void this.editFound();
  }

  remove(): void {
    this.apagar2();
  }
}
