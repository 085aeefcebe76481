// What callers present: the deployment's access key (every request) and the account's access
// token (HTTP requests, as a Bearer token). Shared by the database, file and accounts routes.
import { createHash, timingSafeEqual } from 'node:crypto';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Tells whether a given key is `apiKey`, taking as long whatever was given. */
export function apiKeyCheck(apiKey: string): (given: unknown) => boolean {
  const expected = digest(apiKey);
  return (given) => typeof given === 'string' && timingSafeEqual(digest(given), expected);
}

/** The token of an `Authorization: Bearer <token>` header, if the header has that form. */
export function bearerToken(authorization: string | undefined): string | undefined {
  return typeof authorization === 'string' ? /^Bearer (\S+)$/.exec(authorization)?.[1] : undefined;
}
