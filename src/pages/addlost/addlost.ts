/*
 * Binds the shared case editor to the `lost` node. The provider combines the settings for this
 * kind of case with a function that turns the editor's save, removal and photo operations into
 * `LostServices` calls. Control enters through `submit` or `remove`, passes through `editLost` or
 * `apagar`, and ends in the inherited `saveCase` or `deleteCase`.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { LOST_PHOTO } from '../../app/photo';
import { LostServices } from '../../providers/lost-services';
import { CASE_EDITOR_IMPORTS, CaseEditorPage, caseEditorTwin } from '../case-editor/case-editor.page';

/** Posts a new lost-pet case or edits one, through `LostServices`. */
@Component({
  selector: 'page-addlost',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: CASE_EDITOR_IMPORTS,
  templateUrl: '../case-editor/case-editor.page.html',
  styleUrl: '../case-editor/case-editor.page.scss',
  providers: [
    caseEditorTwin(
      {
        node: 'lost',
        newTitle: 'Inserisci Animale Smarrito',
        smallTitle: false,
        nameLabel: 'Name',
        list: 'LostPage',
        photo: LOST_PHOTO,
      },
      LostServices,
      (lost) => ({
        save: (...args) => lost.saveLostPost(...args),
        remove: (uid) => lost.removeLostPost(uid),
        removePhoto: (uid) => lost.removePhotoStorage(uid),
        upload: (picture, uid) => lost.uploadPhotoStorage(picture, uid),
        writeAddress: (address, uid) => lost.updatePhotoDb(address, uid),
      }),
    ),
  ],
})
export class AddlostPage extends CaseEditorPage {
  editLost(): Promise<void> {
    return this.saveCase();
  }

  apagar(): void {
    this.deleteCase();
  }

  submit(): void {
    // `submit` returns before the save has finished; code that needs its end awaits `editLost`
    // instead.
    void this.editLost();
  }

  remove(): void {
    this.apagar();
  }
}
