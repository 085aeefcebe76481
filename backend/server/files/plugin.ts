// The file store over HTTP: uploads and deletes under /api/storage/<path> (the deployment's key
// in X-Api-Key, the caller's access token as a Bearer token), downloads under /files/<path>
// with the file's token, which an <img> loads as it is; with `&w=<size>` after the token, the
// photo's small copy of that size.
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  BackendError,
  backendError,
  DOWNLOAD_PREFIX,
  FILE_ERROR_STATUS,
  LIMITS,
  NOT_FOUND,
  SMALL_COPY_SIZES,
  STORAGE_PREFIX,
  type SmallCopySize,
  type Json,
  type UploadAnswer,
} from '../../protocol';
import type { Config } from '../config';
import type { Identify } from '../identity';
import type { authorize as rules } from '../rules';
import { isNodeName, type Path } from '../../tree';
import { decodeDataUrl, tooLarge } from '../../data-url';
import type { FileStore, StoredFile } from './file-store';
import { Photos } from './photos';
import { apiKeyCheck, bearerToken } from '../credentials';

export interface FileRoutesOptions {
  config: Config;
  /** Where the photos are kept; the caller closes it. */
  files: FileStore;
  identify: Identify;
  authorize: typeof rules;
  /** Reads the database for the rules (JSON, null when absent). */
  read(path: string): Promise<Json | null>;
}

/** Whether a node name can name a file or folder as it is: neither "." nor "..", at most 255 bytes. */
function isFileName(name: string): boolean {
  return isNodeName(name) && name !== '.' && name !== '..' && Buffer.byteLength(name) <= 255;
}

/** The storage path in a request's address after `prefix`; throws `invalid-path`. */
export function storagePathOf(url: string, prefix: string): Path {
  const raw = url.slice(prefix.length).split('?')[0]!;
  let names: string[];
  try {
    names = raw.split('/').map((part) => decodeURIComponent(part));
  } catch {
    throw backendError('invalid-path');
  }
  if (
    names.length > LIMITS.depth ||
    Buffer.byteLength(names.join('/')) > LIMITS.nameBytes ||
    !names.every(isFileName)
  ) {
    throw backendError('invalid-path');
  }
  return names;
}

/** Whether `w` of a download address names one of the small copies' sizes. */
function isCopySize(size: unknown): boolean {
  return (
    typeof size === 'string' &&
    (SMALL_COPY_SIZES as readonly number[]).some((known) => String(known) === size)
  );
}

function encodePath(path: Path): string {
  return path.map((name) => encodeURIComponent(name)).join('/');
}

function sendError(reply: FastifyReply, error: BackendError): FastifyReply {
  const status = FILE_ERROR_STATUS[error.code as keyof typeof FILE_ERROR_STATUS] ?? 400;
  return reply.code(status).send({ code: error.code, message: error.message });
}

export const fileRoutes: FastifyPluginAsync<FileRoutesOptions> = async (
  app,
  { config, files, identify, authorize, read },
) => {
  const isApiKey = apiKeyCheck(config.apiKey);
  const photos = new Photos(files, app.log);
  // Base64 takes 4 characters for every 3 bytes; leave room for the head and line breaks.
  const bodyLimit = Math.ceil((config.maxUploadBytes * 4) / 3) + Math.ceil(config.maxUploadBytes / 40) + 1024;

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof BackendError) return sendError(reply, error);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendError(reply, tooLarge(config.maxUploadBytes));
    if (error.statusCode !== undefined && error.statusCode < 500) {
      return sendError(
        reply,
        backendError('invalid-file', 'Il file non è un’immagine valida: invialo come testo data URL.'),
      );
    }
    request.log.error({ err: error }, 'file request failed');
    return sendError(reply, backendError('internal'));
  });

  /**
   * The key, the token and the access rules, checked as soon as the request's head has come:
   * a caller who may not upload is answered before the server reads (and holds) any body.
   */
  const checkAccess =
    (kind: 'upload' | 'delete-file') =>
    async (request: FastifyRequest): Promise<void> => {
      if (!isApiKey(request.headers['x-api-key'])) throw backendError('invalid-api-key');
      const path = storagePathOf(request.url, STORAGE_PREFIX);
      const token = bearerToken(request.headers.authorization);
      const identity = token ? await identify(token) : null;
      await authorize(
        { kind, path: path.join('/') },
        { identity, read, adminEmail: config.adminEmail, now: new Date() },
      );
    };

  app.put(`${STORAGE_PREFIX}*`, { bodyLimit, onRequest: checkAccess('upload') }, async (request, reply) => {
    const path = storagePathOf(request.url, STORAGE_PREFIX);
    if (typeof request.body !== 'string') throw backendError('invalid-file');
    const picture = decodeDataUrl(request.body, config.maxUploadBytes);
    const token = await photos.put(path, picture.bytes, picture.contentType);
    const answer: UploadAnswer = {
      downloadURL: `${config.publicUrl}${DOWNLOAD_PREFIX}${encodePath(path)}?token=${token}`,
    };
    return reply.send(answer);
  });

  app.delete(`${STORAGE_PREFIX}*`, { onRequest: checkAccess('delete-file') }, async (request, reply) => {
    const path = storagePathOf(request.url, STORAGE_PREFIX);
    if (!(await photos.delete(path))) throw backendError('file-not-found');
    return reply.code(204).send();
  });

  // Photos are shown by pages of other origins too (the native app's): they may embed them.
  app.get(`${DOWNLOAD_PREFIX}*`, async (request, reply) => {
    reply.header('cross-origin-resource-policy', 'cross-origin');
    const notFound = () => reply.code(404).send(NOT_FOUND);
    let path: Path;
    try {
      path = storagePathOf(request.url, DOWNLOAD_PREFIX);
    } catch {
      return notFound();
    }
    const { token, w: size } = request.query as { token?: unknown; w?: unknown };
    let file: StoredFile | null = null;
    if (typeof token === 'string' && size === undefined) {
      file = await files.find(path, token);
    } else if (typeof token === 'string' && isCopySize(size)) {
      file = await photos.findCopy(path, Number(size) as SmallCopySize, token);
    }
    if (!file) return notFound();
    return reply
      .header('Content-Type', file.contentType)
      .header('Content-Length', file.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(file.body);
  });
};
