import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { LOST_PHOTO, injectPhotoFlow } from '../../app/photo';
import { LostServices } from '../../providers/lost-services';
import {
  CASE_EDITOR_IMPORTS,
  CaseEditorPage,
  type CaseEditorKind,
  type CaseEditorStore,
} from '../case-editor/case-editor.page';

/** Posts a new lost-pet case or edits one, through `LostServices`. */
@Component({
  selector: 'page-addlost',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: CASE_EDITOR_IMPORTS,
  templateUrl: '../case-editor/case-editor.page.html',
  styleUrl: '../case-editor/case-editor.page.scss',
})
export class AddlostPage extends CaseEditorPage {
  readonly kind: CaseEditorKind = {
    node: 'lost',
    newTitle: 'Inserisci Animale Smarrito',
    smallTitle: false,
    nameLabel: 'Name',
    list: 'LostPage',
  };

  private readonly lost = inject(LostServices);
  protected readonly store: CaseEditorStore = {
    save: (...args) => this.lost.saveLostPost(...args),
    remove: (uid) => this.lost.removeLostPost(uid),
    removePhoto: (uid) => this.lost.removePhotoStorage(uid),
  };
  readonly photo = injectPhotoFlow(LOST_PHOTO, {
    upload: (picture, uid) => this.lost.uploadPhotoStorage(picture, uid),
    writeAddress: (address, uid) => this.lost.updatePhotoDb(address, uid),
  });

  editLost(): Promise<void> {
    return this.saveCase();
  }

  apagar(): void {
    this.deleteCase();
  }

  submit(): void {
    void this.editLost();
  }

  remove(): void {
    this.apagar();
  }
}
