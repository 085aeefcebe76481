// Who is asking: the signed-in account as the server established it from an access token,
// never as a request claims it.

export interface Identity {
  uid: string;
  /** The account's address as first typed. The rules compare it with ADMIN_EMAIL. */
  email: string;
  /**
   * The session the access token belongs to: when it ends (sign-out, password change or reset),
   * the connections that hold it lose their rights. Absent where no session stands behind it.
   */
  session?: string;
}

/** Turns an access token into the account it was issued to, or null when it is not valid. */
export type Identify = (accessToken: string) => Promise<Identity | null>;

/**
 * Whether an access token that names nobody was issued to a session that has ended since (a
 * sign-out, a password change or reset elsewhere), as opposed to an expired or forged token.
 */
export type SessionEnded = (accessToken: string) => Promise<boolean>;
/** Turns an access token into its account and the sign-in session it was issued to, or null. */
export type IdentifySession = (
  accessToken: string,
) => Promise<{ identity: Identity; sessionId: string } | null>;
