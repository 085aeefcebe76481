// The errors of the accounts service as the server raises them; their codes, statuses and
// messages are part of the wire contract in backend/protocol/http.ts.
import { AUTH_ERRORS, BackendError, type AuthErrorCode } from '../../protocol';

export { AUTH_ERRORS, type AuthErrorCode } from '../../protocol';

export function authError(code: AuthErrorCode): BackendError {
  return new BackendError(code, AUTH_ERRORS[code].message);
}

export function statusOf(code: string): number {
  return code in AUTH_ERRORS ? AUTH_ERRORS[code as AuthErrorCode].status : 500;
}
