// The one implementation behind the twin case stores: `LostServices` writes under the node
// `lost` and the folder images/lost/, `FoundServices` under `found` and images/found/. They hold
// no state, show nothing and catch nothing: every failure reaches the caller as it came.
import type { Backend } from '../../backend/client/api';
import type { AddLost, CaseRecord, Location } from '../models';
import type { Utils } from '../utils/utils';
import { recordKey } from './record-key';

export type CaseNode = 'lost' | 'found';

/** The argument list of a save, in the order the editors pass it. */
export type SaveCaseArguments = [
  post_nome: string,
  pet_type: string,
  claimed: number,
  breed: string,
  city: string,
  post_phone: string | number,
  post_conteudo: string,
  post_image: string,
  post_date: string,
  post_uid: string,
  is_edit: boolean | undefined,
  author_email: string,
  location: Location,
];

/** The record class of a node (`AddLost` or `AddFound`): the twelve case fields, in order. */
export type CaseRecordClass = new (...fields: ConstructorParameters<typeof AddLost>) => CaseRecord;

/** A case key as one node name; see `recordKey`. */
export function caseKey(post_uid: unknown): string {
  return recordKey(post_uid, 'Chiave del caso non valida.');
}

/** The database path of a case. */
export function casePath(node: CaseNode, post_uid: unknown): string {
  return `${node}/${caseKey(post_uid)}`;
}

/** The storage path of a case's photo: one file per case, named after its key. */
export function casePhotoPath(node: CaseNode, post_uid: unknown): string {
  return `images/${node}/${caseKey(post_uid)}.jpg`;
}

export class CaseStore {
  constructor(
    private readonly backend: Backend,
    private readonly utils: Utils,
    readonly node: CaseNode,
    private readonly Record: CaseRecordClass,
  ) {}

  /**
   * Writes the whole case as one merging update of its twelve fields. A new case (`is_edit` not
   * true) is stamped with today's date whatever `post_date` says; an edit keeps the given date.
   * A field passed without a value is removed from the stored case.
   */
  save(...args: SaveCaseArguments): Promise<void> {
    const [
      post_nome,
      pet_type,
      claimed,
      breed,
      city,
      post_phone,
      post_conteudo,
      post_image,
      post_date,
      post_uid,
      is_edit,
      author_email,
      location,
    ] = args;
    return attempt(() => {
      const path = casePath(this.node, post_uid);
      const date = is_edit === true ? post_date : this.utils.getTime();
      const record = new this.Record(
        post_nome,
        pet_type,
        claimed,
        breed,
        city,
        post_phone,
        post_conteudo,
        post_image,
        date,
        post_uid,
        author_email,
        location,
      );
      return this.backend.database.update(path, {
        ...record,
        location: location == null ? location : { lat: location.lat, lng: location.lng },
      });
    });
  }

  /** Removes the case with all its fields. */
  remove(post_uid: string): Promise<void> {
    return attempt(() => this.backend.database.remove(casePath(this.node, post_uid)));
  }

  /** Uploads the data URL as the case's photo, replacing any earlier one. */
  uploadPhoto(post_image: string, post_uid: string): Promise<{ downloadURL: string }> {
    return attempt(() => this.backend.storage.upload(casePhotoPath(this.node, post_uid), post_image));
  }

  /** Writes the single field `post_image`; the other fields stay. */
  updatePhoto(post_image: string, post_uid: string): Promise<void> {
    return attempt(() => this.backend.database.update(casePath(this.node, post_uid), { post_image }));
  }

  /** Deletes the case's photo file; a case that never had one makes it fail. */
  removePhoto(post_uid: string): Promise<void> {
    return attempt(() => this.backend.storage.delete(casePhotoPath(this.node, post_uid)));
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
