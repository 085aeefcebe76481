// A page for trying the camera component: each picture taken shows first in a grid, in memory
// only, and can be deleted after a confirmation. It opens only through its link "test".
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { addIcons } from 'ionicons';
import { camera, trash } from 'ionicons/icons';
import { PageHeaderComponent } from '../../app/page-header/page-header';
import { Camera } from '../../platform/camera';
import { Feedback } from '../../platform/feedback';
import { Logger } from '../../platform/logger';

export const TEST_PHOTO_QUALITY = 50;
export const DELETE_PHOTO_TITLE =
  'Sei sicuro di voler cancellare questa foto? Non puoi più tornare indietro!';

addIcons({ camera, trash });

@Component({
  selector: 'page-test',
  imports: [PageHeaderComponent, IonContent, IonButton, IonIcon, IonGrid, IonRow, IonCol, IonCard],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './test.html',
  styleUrl: './test.scss',
})
export class TestPage {
  private readonly camera = inject(Camera);
  private readonly feedback = inject(Feedback);
  private readonly logger = inject(Logger);

  /** The data URLs of the pictures taken, newest first. */
  readonly photos = signal<readonly string[]>([]);

  /** One picture at quality 50; every other option stays at the camera component's default. */
  async takePhoto(): Promise<void> {
    try {
      const base64 = await this.camera.getPicture({ quality: TEST_PHOTO_QUALITY });
      this.photos.update((photos) => [`data:image/jpeg;base64,${base64}`, ...photos]);
    } catch (error) {
      this.logger.error('The test page could not take a picture', error);
    }
  }

  async deletePhoto(index: number): Promise<void> {
    await this.feedback.alert(DELETE_PHOTO_TITLE, '', [
      { text: 'No', role: 'cancel' },
      { text: 'Yes', handler: () => this.photos.update((photos) => photos.filter((_, i) => i !== index)) },
    ]);
  }
}
