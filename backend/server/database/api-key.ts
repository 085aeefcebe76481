// The check of the deployment's access key, shared by the database connection and the file routes.
import { createHash, timingSafeEqual } from 'node:crypto';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Tells whether a given key is `apiKey`, taking as long whatever was given. */
export function apiKeyCheck(apiKey: string): (given: unknown) => boolean {
  const expected = digest(apiKey);
  return (given) => typeof given === 'string' && timingSafeEqual(digest(given), expected);
}
