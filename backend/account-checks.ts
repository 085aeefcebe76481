// What the accounts service accepts as an address and as a new password: one definition, read by
// the server's accounts service and by the app's in-memory backend.
import { z } from 'zod';
import { authError } from './protocol';

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 254;

const emailShape = z.email();

/** One account per address whatever the capitals: the form addresses are compared in. */
export function normalizeEmail(email: string): string {
  return email.toLowerCase();
}

/** The address as typed, refused when it is not a well-formed address (no trimming). */
export function checkEmail(email: string): string {
  if (email.length === 0 || email.length > MAX_EMAIL_LENGTH || !emailShape.safeParse(email).success) {
    throw authError('auth/invalid-email');
  }
  return email;
}

/** Characters as people count them, not UTF-16 units. */
function length(text: string): number {
  return [...text].length;
}

/** A password being chosen: long enough, and short enough not to tie up the hashing. */
export function checkNewPassword(password: string): string {
  const n = length(password);
  if (n < MIN_PASSWORD_LENGTH) throw authError('auth/weak-password');
  if (n > MAX_PASSWORD_LENGTH) throw authError('auth/password-too-long');
  return password;
}

/** A password being presented at sign-in: only its presence and bound are checked. */
export function checkGivenPassword(password: string): string {
  if (password.length === 0) throw authError('auth/missing-password');
  if (length(password) > MAX_PASSWORD_LENGTH) throw authError('auth/wrong-credentials');
  return password;
}
