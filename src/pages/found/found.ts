/*
 * Specialises the shared case-list page for the `found` node, reusing its template and styles and
 * supplying the texts and the detail screen that a case opens.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { CASE_LIST_IMPORTS, CaseListPage } from '../case-list/case-list.page';
import type { StoredCase } from '../case-list/case-text';

/** The open found and adoptable-pet cases, live, newest first. */
@Component({
  selector: 'page-found',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: CASE_LIST_IMPORTS,
  templateUrl: '../case-list/case-list.page.html',
  styleUrl: '../case-list/case-list.page.scss',
})
export class FoundPage extends CaseListPage {
  readonly title = 'Animali Trovati e In Adozione';
  readonly emptyText = 'Nessun animale trovato o in adozione al momento.';
  override readonly longTitle = true;
  protected readonly node = 'found';

  /**
   * Hands over the whole record as `post`, not just its key.
   */
  gotoSingleFound(post: StoredCase): void {
    void this.navigation.push('SingleFoundPage', { post });
  }

  protected openCase(post: StoredCase): void {
    this.gotoSingleFound(post);
  }
}
