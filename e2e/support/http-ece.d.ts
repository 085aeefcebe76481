// The part of http_ece (Encrypted Content-Encoding for HTTP, RFC 8188) that the tests use: the
// decryption of a push message with the receiver's keys.
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';

  export interface DecryptParams {
    version: 'aes128gcm';
    /** The receiver's key pair (the subscription's p256dh). */
    privateKey: ECDH;
    /** The subscription's 16-byte secret, as bytes or base64url. */
    authSecret: Buffer | string;
  }

  export function decrypt(buffer: Buffer, params: DecryptParams): Buffer;
}
