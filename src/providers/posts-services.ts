// The store of the pet-shop ads: writes and removes the records under `ads`, puts banners into
// images/ads/, and makes the flag writes of the expiry rules that the board and the detail apply.
// Saves, removals and uploads pass every failure to the caller as it came; the flag writes are
// made and forgotten.
import { Injectable, inject } from '@angular/core';
import { detailRuleFlag, listRuleFlag, type AdExpiryState } from '../../backend/dates';
import { BACKEND } from '../app/backend';
import { Post } from '../models';
import { Logger } from '../platform/logger';
import { Utils } from '../utils/utils';
import { recordKey } from './record-key';

/** An ad as read back: any field may be missing or hold another type than the one it should. */
export type StoredAd = { [K in keyof Post]?: unknown } & AdExpiryState;

/** An ad key as one node name; see `recordKey`. */
export function adKey(post_uid: unknown): string {
  return recordKey(post_uid, "Chiave dell'annuncio non valida.");
}

export const adPath = (post_uid: unknown): string => `ads/${adKey(post_uid)}`;
export const bannerPath = (post_uid: unknown): string => `images/ads/${adKey(post_uid)}.jpg`;

@Injectable({ providedIn: 'root' })
export class PostsServices {
  private readonly backend = inject(BACKEND);
  private readonly utils = inject(Utils);
  private readonly logger = inject(Logger);
  /** The board's switches on their way, by ad key. */
  private readonly switching = new Map<string, boolean>();

  /**
   * Writes the whole ad as one merging update of its ten fields; other fields of the node stay.
   * A new ad (`is_edit` not true) is stamped with today's date whatever `post_date` says.
   */
  savePost(
    post_nome: string,
    post_link: string,
    post_phone: string | number,
    post_period: Post['post_period'],
    post_expiration_date: string,
    post_image: string,
    post_date: string,
    post_uid: string,
    is_edit: boolean | undefined,
    post_active: boolean,
    author_email: string,
  ): Promise<void> {
    return attempt(() => {
      const path = adPath(post_uid);
      const date = is_edit === true ? post_date : this.utils.getTime();
      const post = new Post(
        post_nome,
        post_link,
        post_phone,
        post_period,
        post_expiration_date,
        post_image,
        date,
        post_uid,
        post_active,
        author_email,
      );
      return this.backend.database.update(path, { ...post });
    });
  }

  /** Removes the whole ad; its banner file stays in the storage. */
  removePost(post_uid: string): Promise<void> {
    return attempt(() => this.backend.database.remove(adPath(post_uid)));
  }

  /** Stores the data URL as the ad's banner, replacing an earlier one. */
  uploadPhotoStorage(post_image: string, post_uid: string): Promise<{ downloadURL: string }> {
    return attempt(() => this.backend.storage.upload(bannerPath(post_uid), post_image));
  }

  /** Writes the single field `post_image`. */
  updatePhotoDb(post_image: string, post_uid: string): Promise<void> {
    return attempt(() => this.backend.database.update(adPath(post_uid), { post_image }));
  }

  /**
   * The board's rule for one ad of a value it received: switches the flag when the rule says so.
   * A value that comes in while the board's own switch of that ad is still on its way (the echo of
   * an earlier switch of another ad) does not send the same switch again.
   */
  applyListRule(ad: StoredAd, now = new Date()): void {
    const post_active = listRuleFlag(ad, now);
    if (post_active === null) return;
    const key = String(ad.post_uid);
    if (this.switching.get(key) === post_active) return;
    this.switching.set(key, post_active);
    this.writeFlag(ad, post_active).finally(() => {
      if (this.switching.get(key) === post_active) this.switching.delete(key);
    });
  }

  /** The detail's rule, each time the ad's detail is about to be shown. */
  applyDetailRule(ad: StoredAd, now = new Date()): void {
    const post_active = detailRuleFlag(ad, now);
    if (post_active !== null) void this.writeFlag(ad, post_active);
  }

  /** A merge of the single field `post_active`, not awaited; a failure is only logged. */
  private writeFlag(ad: StoredAd, post_active: boolean): Promise<void> {
    return attempt(() => this.backend.database.update(adPath(ad.post_uid), { post_active })).catch(
      (error: unknown) =>
        this.logger.warn(`The expiry switch of the ad ${String(ad.post_uid)} failed`, error),
    );
  }
}

/** Runs `start`, turning a refusal thrown before the request into a failed completion. */
function attempt<T>(start: () => Promise<T>): Promise<T> {
  try {
    return start();
  } catch (error) {
    return Promise.reject(error);
  }
}
