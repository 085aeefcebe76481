// Sightings of a case ("L'ho visto qui"): signed-in people report where and when they saw a pet,
// with a note and a photo; the server checks and writes them, so that what others read of a
// sighting never names its reporter. `sightings/<case ref>` holds them for everyone,
// `sighting_reporters/<case ref>` who reported each, for the case's author and the
// administrator. The reporter may take a sighting back; the case's author or the administrator
// may hide it. The author is told of new sightings through the alerts' sender.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ulid } from 'ulid';
import {
  HIDDEN_FIELD,
  isHidden,
  MAX_SIGHTING_NOTE,
  parseCaseRef,
  caseRef,
  SIGHTING_REPORTERS_NODE,
  SIGHTINGS_NODE,
  type CaseNode,
  type Sighting,
  type SightingReporter,
} from '../../community';
import { BackendError, backendError, DOWNLOAD_PREFIX, FILE_ERROR_STATUS, type Json } from '../../protocol';
import {
  COMMUNITY_ERRORS,
  COMMUNITY_ROUTES,
  communityError,
  type CommunityErrorCode,
  type MySightingsAnswer,
  type SightingAnswer,
} from '../../protocol/community';
import { decodeDataUrl, tooLarge, type Picture } from '../../data-url';
import { parsePath, type Path } from '../../tree';
import type { Config } from '../config';
import { routeErrorHandler, statusesOf } from '../route-errors';
import { apiKeyCheck, bearerToken } from '../credentials';
import type { FileStore } from '../files/file-store';
import { Photos } from '../files/photos';
import type { Identify, Identity } from '../identity';
import type { CaseNotices } from '../notify/notices';
import type { TreeService } from '../realtime/tree-service';
import { DailySightingCounts } from './daily-count';
import { earliestSightingTime } from './days';

/** How far ahead of the server's clock a sighting may be dated: the leeway for devices' clocks. */
export const CLOCK_LEEWAY_MS = 5 * 60_000;

export interface SightingOptions {
  /** Tells a case's author of its new sightings (the alerts' sender). */
  notices?: CaseNotices;
  /** The clock, in milliseconds since the epoch (tests). */
  now?: () => number;
}

export interface SightingRoutesOptions extends SightingOptions {
  config: Config;
  tree: TreeService;
  files: FileStore;
  identify: Identify;
}

const STATUS: Record<string, number> = {
  ...statusesOf(COMMUNITY_ERRORS),
  ...FILE_ERROR_STATUS,
  'auth/session-expired': 401,
  'too-many-writes': 429,
};

/** The storage path of a sighting's photo. */
export function sightingPhotoPath(ref: string, key: string): Path {
  return ['images', 'sightings', ref, `${key}.jpg`];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sameEmail(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.toLowerCase() === b.toLowerCase();
}

function invalid(): BackendError {
  return communityError('community/invalid-request');
}

/** The case named by `ref` in an address, or `invalid-request`. */
function caseOfRef(ref: unknown): { node: CaseNode; key: string; ref: string } {
  const parsed = typeof ref === 'string' ? parseCaseRef(ref) : null;
  if (!parsed) throw invalid();
  checkNames(parsed.node, parsed.key);
  return { ...parsed, ref: caseRef(parsed.node, parsed.key) };
}

/** Throws `invalid-request` unless every name is a node name the tree accepts. */
function checkNames(...names: string[]): void {
  try {
    parsePath(names.join('/'));
  } catch {
    throw invalid();
  }
}

interface CheckedRequest {
  node: CaseNode;
  key: string;
  sighting: Omit<Sighting, 'created_at' | 'photo'>;
  photo?: Picture;
}

/** The request of a new sighting as checked against everything but the stored case. */
export function checkSightingRequest(body: unknown, now: number, maxUploadBytes: number): CheckedRequest {
  if (!isObject(body)) throw invalid();
  const { node, key, lat, lng, seen_at, note, photo } = body;
  if ((node !== 'lost' && node !== 'found') || typeof key !== 'string') throw invalid();
  checkNames(node, key);
  const inRange = (value: unknown, limit: number): value is number =>
    typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
  if (!inRange(lat, 90) || !inRange(lng, 180)) throw invalid();
  if (typeof seen_at !== 'number' || !Number.isFinite(seen_at)) throw invalid();
  if (seen_at < earliestSightingTime(now) || seen_at > now + CLOCK_LEEWAY_MS) {
    throw communityError('community/invalid-time');
  }
  if (typeof note !== 'string') throw invalid();
  if (Array.from(note).length > MAX_SIGHTING_NOTE) throw communityError('community/note-too-long');
  if (photo !== undefined && typeof photo !== 'string') throw invalid();
  return {
    node,
    key,
    sighting: { lat, lng, seen_at: Math.round(seen_at), note },
    photo: photo === undefined ? undefined : decodeDataUrl(photo, maxUploadBytes),
  };
}

/** Why a case takes no new sighting (missing or hidden: as if not there; solved), or null. */
export function caseRefusal(record: Json | null): CommunityErrorCode | null {
  if (!isObject(record) || isHidden(record)) return 'community/not-found';
  return record['claimed'] === 0 ? null : 'community/case-closed';
}

export const sightingRoutes: FastifyPluginAsync<SightingRoutesOptions> = async (app, options) => {
  const { config, tree, files, identify, notices } = options;
  const now = options.now ?? Date.now;
  const isApiKey = apiKeyCheck(config.apiKey);
  const photos = new Photos(files, app.log);
  const counts = new DailySightingCounts(tree);
  // A photo as base64 text, with room for the rest of the request.
  const bodyLimit = Math.ceil((config.maxUploadBytes * 4) / 3) + Math.ceil(config.maxUploadBytes / 40) + 8192;

  app.setErrorHandler(
    routeErrorHandler({
      status: STATUS,
      invalid,
      tooLarge: () => tooLarge(config.maxUploadBytes),
      name: 'sightings',
    }),
  );

  app.addHook('onRequest', async (request) => {
    if (!isApiKey(request.headers['x-api-key'])) throw backendError('invalid-api-key');
  });

  const signedIn = async (request: FastifyRequest): Promise<Identity> => {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw communityError('community/not-signed-in');
    const identity = await identify(token);
    if (!identity) throw new BackendError('auth/session-expired', 'La sessione è scaduta. Accedi di nuovo.');
    return identity;
  };

  const isAdmin = (identity: Identity) => sameEmail(identity.email, config.adminEmail);

  /** The case, refused as missing when it is not there or hidden, and as closed unless open. */
  const openCase = async (read: (path: Path) => Promise<Json | null>, node: CaseNode, key: string) => {
    const refusal = caseRefusal(await read([node, key]));
    if (refusal) throw communityError(refusal);
  };

  const downloadAddress = (path: Path, token: string) =>
    `${config.publicUrl}${DOWNLOAD_PREFIX}${path.map(encodeURIComponent).join('/')}?token=${token}`;

  app.post(COMMUNITY_ROUTES.sightings, { bodyLimit }, async (request, reply: FastifyReply) => {
    const identity = await signedIn(request);
    const at = now();
    const {
      node,
      key: caseKey,
      sighting,
      photo,
    } = checkSightingRequest(request.body, at, config.maxUploadBytes);
    const read = (path: Path) => tree.value(path);
    await openCase(read, node, caseKey);
    const ref = caseRef(node, caseKey);
    const key = ulid(at);
    const day = await counts.take(identity.uid, at);
    const photoPath = sightingPhotoPath(ref, key);
    const stored: Sighting = { ...sighting, created_at: at };
    const undo = async () => {
      await Promise.all([
        counts.giveBack(identity.uid, day),
        tree.remove([SIGHTING_REPORTERS_NODE, ref, key]),
        ...(stored.photo ? [photos.delete(photoPath)] : []),
      ]);
    };
    try {
      if (photo)
        stored.photo = downloadAddress(
          photoPath,
          await photos.put(photoPath, photo.bytes, photo.contentType),
        );
      const reporter: SightingReporter = { email: identity.email };
      await tree.update([SIGHTING_REPORTERS_NODE, ref], [[key, reporter as unknown as Json]]);
      // The case may have been closed or hidden while the photo was stored.
      await tree.update([SIGHTINGS_NODE, ref], [[key, stored as unknown as Json]], (readNow) =>
        openCase(readNow, node, caseKey),
      );
    } catch (error) {
      await undo().catch((failure: unknown) =>
        request.log.error({ err: failure }, 'a refused sighting could not be undone'),
      );
      throw error;
    }
    try {
      await notices?.sighting(node, caseKey);
    } catch (error) {
      request.log.error({ err: error }, 'the author could not be told of a sighting');
    }
    const answer: SightingAnswer = { key };
    return reply.send(answer);
  });

  app.delete(COMMUNITY_ROUTES.sighting, async (request, reply) => {
    const identity = await signedIn(request);
    const params = request.params as { ref?: unknown; sighting?: unknown };
    const { ref } = caseOfRef(params.ref);
    const key = params.sighting;
    if (typeof key !== 'string') throw invalid();
    checkNames(ref, key);
    const sighting = await tree.value([SIGHTINGS_NODE, ref, key]);
    if (sighting === null) throw communityError('community/not-found');
    const reporter = await tree.value([SIGHTING_REPORTERS_NODE, ref, key]);
    if (!isObject(reporter) || !sameEmail(reporter['email'], identity.email)) {
      throw backendError('permission-denied');
    }
    await Promise.all([
      tree.remove([SIGHTINGS_NODE, ref, key]),
      tree.remove([SIGHTING_REPORTERS_NODE, ref, key]),
    ]);
    if (isObject(sighting) && typeof sighting['photo'] === 'string') {
      await photos.delete(sightingPhotoPath(ref, key));
    }
    return reply.code(204).send();
  });

  app.put(COMMUNITY_ROUTES.sightingHidden, { bodyLimit: 1024 }, async (request, reply) => {
    const identity = await signedIn(request);
    const params = request.params as { ref?: unknown; sighting?: unknown };
    const { node, key: caseKey, ref } = caseOfRef(params.ref);
    const key = params.sighting;
    if (typeof key !== 'string') throw invalid();
    checkNames(ref, key);
    const body = request.body;
    if (!isObject(body) || typeof body['hidden'] !== 'boolean') throw invalid();
    const record = await tree.value([node, caseKey]);
    if (!isAdmin(identity) && !(isObject(record) && sameEmail(record['author_email'], identity.email))) {
      throw backendError('permission-denied');
    }
    const path = [SIGHTINGS_NODE, ref, key];
    // Only a sighting that is there: the write would otherwise leave a sighting of one field.
    await tree.update(path, [[HIDDEN_FIELD, body['hidden'] ? true : undefined]], async (readNow) => {
      if ((await readNow(path)) === null) throw communityError('community/not-found');
    });
    return reply.code(204).send();
  });

  app.get(COMMUNITY_ROUTES.mySightings, async (request) => {
    const identity = await signedIn(request);
    const { ref } = caseOfRef((request.params as { ref?: unknown }).ref);
    const reporters = await tree.value([SIGHTING_REPORTERS_NODE, ref]);
    const keys = isObject(reporters)
      ? Object.keys(reporters)
          .filter((key) => {
            const reporter = reporters[key];
            return isObject(reporter) && sameEmail(reporter['email'], identity.email);
          })
          .sort()
      : [];
    const answer: MySightingsAnswer = { keys };
    return answer;
  });
};
