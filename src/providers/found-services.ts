import { Injectable, inject } from '@angular/core';
import { BACKEND } from '../app/backend';
import { AddFound } from '../models';
import { Utils } from '../utils/utils';
import { CaseStore, type SaveCaseArguments } from './case-services';

/** Writes found and adoptable-pet cases under `found` and their photos under images/found/. */
@Injectable({ providedIn: 'root' })
export class FoundServices {
  private readonly store = new CaseStore(inject(BACKEND), inject(Utils), 'found', AddFound);

  /** The whole case; a new one (`is_edit` not true) gets today's date. */
  saveFoundPost(...args: SaveCaseArguments): Promise<void> {
    return this.store.save(...args);
  }

  removeFoundPost(post_uid: string): Promise<void> {
    return this.store.remove(post_uid);
  }

  uploadFoundPhotoStorage(post_image: string, post_uid: string): Promise<{ downloadURL: string }> {
    return this.store.uploadPhoto(post_image, post_uid);
  }

  updateFoundPhotoDb(post_image: string, post_uid: string): Promise<void> {
    return this.store.updatePhoto(post_image, post_uid);
  }

  removeFoundPhotoStorage(post_uid: string): Promise<void> {
    return this.store.removePhoto(post_uid);
  }
}
