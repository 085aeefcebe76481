import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { PageHeaderComponent } from '../../app/page-header/page-header';
import { Navigation } from '../../platform/navigation';

/** The first screen: three cards that open the lost pets, the found pets and the pet shop. */
@Component({
  selector: 'page-home',
  imports: [PageHeaderComponent, IonContent],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage {
  private readonly navigation = inject(Navigation);

  readonly cards = [
    { label: 'Animali Smarriti', picture: 'assets/imgs/lost.jpg', open: () => this.gotoLostPage() },
    {
      label: 'Animali Trovati e In Adozione',
      picture: 'assets/imgs/found.jpg',
      open: () => this.gotoFoundPage(),
    },
    { label: 'Pet Shop', picture: 'assets/imgs/ads.jpg', open: () => this.gotoListPage() },
  ];

  gotoLostPage(): void {
    void this.navigation.push('LostPage');
  }

  gotoFoundPage(): void {
    void this.navigation.push('FoundPage');
  }

  gotoListPage(): void {
    void this.navigation.push('ListPage');
  }
}
