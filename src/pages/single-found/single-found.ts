import { ChangeDetectionStrategy, Component } from '@angular/core';
import { CASE_DETAIL_IMPORTS, CaseDetailPage } from '../case-detail/case-detail.page';

/** One found or adoptable-pet case: photo, data, contacts and map; its author or the administrator closes it. */
@Component({
  selector: 'page-single-found',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: CASE_DETAIL_IMPORTS,
  templateUrl: '../case-detail/case-detail.page.html',
  styleUrl: '../case-detail/case-detail.page.scss',
})
export class SingleFoundPage extends CaseDetailPage {
  protected readonly node = 'found';
  readonly solvedText = 'Risolto';
  readonly list = 'FoundPage';
  protected readonly closedText = 'Caso chiuso con successo.';

  editFoundPet(): void {
    void this.navigation.push('AddfoundPage', { is_edit: true, post: this.record() });
  }

  protected openEditor(): void {
    this.editFoundPet();
  }
}
