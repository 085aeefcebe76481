// Who is asking: the signed-in account as the server established it from an access token,
// never as a request claims it.

export interface Identity {
  uid: string;
  /** The account's address as first typed. */
  email: string;
  /** Whether the address equals ADMIN_EMAIL, ignoring case. */
  admin: boolean;
}

/** Turns an access token into the account it was issued to, or null when it is not valid. */
export type Identify = (accessToken: string) => Promise<Identity | null>;
