/*
 * Binds the shared case editor to the `found` node. `caseEditorTwin` receives the editor's
 * settings, the service class and a function that maps the editor's storage operations onto that
 * service, so the inherited code never names `FoundServices` itself. The methods below lead into
 * the inherited `saveCase` and `deleteCase`: `submit` goes through `editFound`, and `remove`
 * through `apagar2`.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FOUND_PHOTO } from '../../app/photo';
import { FoundServices } from '../../providers/found-services';
import { CASE_EDITOR_IMPORTS, CaseEditorPage, caseEditorTwin } from '../case-editor/case-editor.page';

/** Posts a new found or adoptable-pet case or edits one, through `FoundServices`. */
@Component({
  selector: 'page-addfound',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: CASE_EDITOR_IMPORTS,
  templateUrl: '../case-editor/case-editor.page.html',
  styleUrl: '../case-editor/case-editor.page.scss',
  providers: [
    caseEditorTwin(
      {
        node: 'found',
        newTitle: 'Inserisci Animale Trovato/In Adozione',
        smallTitle: true,
        nameLabel: 'Nome',
        list: 'FoundPage',
        photo: FOUND_PHOTO,
      },
      FoundServices,
      (found) => ({
        save: (...args) => found.saveFoundPost(...args),
        remove: (uid) => found.removeFoundPost(uid),
        removePhoto: (uid) => found.removeFoundPhotoStorage(uid),
        upload: (picture, uid) => found.uploadFoundPhotoStorage(picture, uid),
        writeAddress: (address, uid) => found.updateFoundPhotoDb(address, uid),
      }),
    ),
  ],
})
export class AddfoundPage extends CaseEditorPage {
  editFound(): Promise<void> {
    return this.saveCase();
  }

  apagar2(): void {
    this.deleteCase();
  }

  submit(): void {
    // The promise is dropped, so a caller of `submit` cannot wait for the save; `editFound` is the
    // one to await.
    void this.editFound();
  }

  remove(): void {
    this.apagar2();
  }
}
