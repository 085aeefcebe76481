// The HTTP status of each accounts error; the codes, statuses and messages themselves are part of
// the wire contract in backend/protocol/http.ts, with authError.
import { AUTH_ERRORS, type AuthErrorCode } from '../../protocol';

export function statusOf(code: string): number {
  return code in AUTH_ERRORS ? AUTH_ERRORS[code as AuthErrorCode].status : 500;
}
