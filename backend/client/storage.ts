// The file store as the app sees it: plain HTTP to the backend, the data URL as the body.
import { backendError, STORAGE_PREFIX, type UploadAnswer } from '../protocol';
import type { Storage } from './api';
import { backendRequest, backendUrl } from './http';

export interface StorageOptions {
  /** The backend's address (the settings' databaseURL). */
  baseUrl: string;
  apiKey: string;
  /** The signed-in account's access token, or null. */
  accessToken(): string | null;
  /** Longest wait for an upload (photos can be slow to send from a phone). */
  uploadTimeoutMs: number;
  /** Longest wait for a delete. */
  requestTimeoutMs: number;
}

/** The address of a file's path; "." and ".." are refused, since addresses resolve them away. */
function storageUrl(baseUrl: string, path: unknown): string {
  const names = typeof path === 'string' ? path.split('/') : [''];
  if (names.some((name) => name === '' || name === '.' || name === '..')) throw backendError('invalid-path');
  const encoded = names.map((name) => encodeURIComponent(name)).join('/');
  return backendUrl(baseUrl, `${STORAGE_PREFIX}${encoded}`);
}

export function createStorage(options: StorageOptions): Storage {
  function send(method: 'PUT' | 'DELETE', path: string, timeoutMs: number, body?: string): Promise<Response> {
    return backendRequest(storageUrl(options.baseUrl, path), {
      method,
      apiKey: options.apiKey,
      accessToken: options.accessToken(),
      body: body === undefined ? undefined : { type: 'text/plain;charset=utf-8', text: body },
      timeoutMs,
    });
  }

  return {
    async upload(path, dataUrl) {
      if (typeof dataUrl !== 'string') throw backendError('invalid-file');
      const answer = await send('PUT', path, options.uploadTimeoutMs, dataUrl);
      const { downloadURL } = (await answer.json()) as UploadAnswer;
      return { downloadURL };
    },

    async delete(path) {
      await send('DELETE', path, options.requestTimeoutMs);
    },
  };
}
