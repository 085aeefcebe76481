// Who is asking: the signed-in account as the server established it from an access token,
// never as a request claims it.

export interface Identity {
  uid: string;
  /** The account's address as first typed. The rules compare it with ADMIN_EMAIL. */
  email: string;
}

/** Turns an access token into the account it was issued to, or null when it is not valid. */
export type Identify = (accessToken: string) => Promise<Identity | null>;

/** Turns an access token into its account and the sign-in session it was issued to, or null. */
export type IdentifySession = (
  accessToken: string,
) => Promise<{ identity: Identity; sessionId: string } | null>;
