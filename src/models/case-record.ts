import type { CaseField } from '../../backend/records';
import type { Location } from './location';

/** The kinds of animal a case may be about, as stored. */
export type PetType = 'cane' | 'gatto' | 'altro';

/** 0 = open case, 1 = solved case; always stored as the number. */
export type Claimed = 0 | 1;

/**
 * The twelve fields that lost and found cases share, in their stored order (`CASE_FIELDS`).
 * Telephone numbers come from numeric fields and may be stored as text or as a number.
 */
export abstract class CaseRecord implements Record<CaseField, unknown> {
  constructor(
    public post_name: string,
    public pet_type: PetType | string,
    public claimed: Claimed | number,
    public breed: string,
    public city: string,
    public post_phone: string | number,
    public post_content: string,
    public post_image: string,
    public post_date: string,
    public post_uid: string,
    public author_email: string,
    public location: Location,
  ) {}
}
