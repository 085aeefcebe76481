import { Injectable, inject } from '@angular/core';
import { BACKEND } from '../app/backend';
import { AddLost } from '../models';
import { Utils } from '../utils/utils';
import { CaseStore, type SaveCaseArguments } from './case-services';

/** Writes lost-pet cases under `lost` and their photos under images/lost/. */
@Injectable({ providedIn: 'root' })
export class LostServices {
  private readonly store = new CaseStore(inject(BACKEND), inject(Utils), 'lost', AddLost);

  /** The whole case; a new one (`is_edit` not true) gets today's date. */
  saveLostPost(...args: SaveCaseArguments): Promise<void> {
    return this.store.save(...args);
  }

  removeLostPost(post_uid: string): Promise<void> {
    return this.store.remove(post_uid);
  }

  uploadPhotoStorage(post_image: string, post_uid: string): Promise<{ downloadURL: string }> {
    return this.store.uploadPhoto(post_image, post_uid);
  }

  updatePhotoDb(post_image: string, post_uid: string): Promise<void> {
    return this.store.updatePhoto(post_image, post_uid);
  }

  removePhotoStorage(post_uid: string): Promise<void> {
    return this.store.removePhoto(post_uid);
  }
}
