/*
 * Adapts the shared case list to lost pets: it supplies the title, the empty text and the node,
 * and reuses that list's template and styles. Opening a case goes through `openCase` to the detail
 * screen.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { CASE_LIST_IMPORTS, CaseListPage } from '../case-list/case-list.page';
import type { StoredCase } from '../case-list/case-text';

/** The open lost-pet cases, live, newest first. */
@Component({
  selector: 'page-lost',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: CASE_LIST_IMPORTS,
  templateUrl: '../case-list/case-list.page.html',
  styleUrl: '../case-list/case-list.page.scss',
})
export class LostPage extends CaseListPage {
  readonly title = 'Animali Smarriti';
  readonly emptyText = 'Nessun animale smarrito al momento.';
  protected readonly node = 'lost';

  /**
   * Passes the whole case along, whereas the map's card opens the same screen with just a `key`.
   */
  gotoSingleLost(post: StoredCase): void {
    void this.navigation.push('SingleLostPage', { post });
  }

  protected openCase(post: StoredCase): void {
    this.gotoSingleLost(post);
  }
}
