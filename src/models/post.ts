import type { AdField } from '../../backend/records';

/** Months of visibility: a new ad starts with the number 1; the editor's options store text. */
export type PostPeriod = 1 | '1' | '6' | '12';

/** A pet-shop ad, under the node `ads`, with its fields in their stored order (`AD_FIELDS`). */
export class Post implements Record<AdField, unknown> {
  constructor(
    public post_name: string,
    public post_link: string,
    public post_phone: string | number,
    public post_period: PostPeriod | number | string,
    public post_expiration_date: string,
    public post_image: string,
    public post_date: string,
    public post_uid: string,
    public post_active: boolean,
    public author_email: string,
  ) {}
}
