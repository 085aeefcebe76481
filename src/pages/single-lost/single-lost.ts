/*
 * Supplies the lost-pet node, list and wording to the case page it extends, and an edit action
 * that opens the lost-pet editor on the current record.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { CASE_DETAIL_IMPORTS, CaseDetailPage } from '../case-detail/case-detail.page';

/** One lost-pet case: photo, data, contacts and map; its author or the administrator closes it. */
@Component({
  selector: 'page-single-lost',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: CASE_DETAIL_IMPORTS,
  templateUrl: '../case-detail/case-detail.page.html',
  styleUrl: '../case-detail/case-detail.page.scss',
})
export class SingleLostPage extends CaseDetailPage {
  protected readonly node = 'lost';
  readonly solvedText = 'Ritrovato!';
  readonly list = 'LostPage';
  protected readonly closedText = 'Caso Risolto.';

  editLostPet(): void {
    // record() is read on each call, so the editor gets the record held at that moment.
    void this.navigation.push('AddlostPage', { is_edit: true, post: this.record() });
  }

  protected openEditor(): void {
    this.editLostPet();
  }
}
