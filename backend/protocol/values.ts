// The data both ends exchange: the values of the tree and the signed-in account.

/** A value stored in the tree. Arrays are not stored: lists are nodes keyed by push keys. */
export type Json = string | number | boolean | { [key: string]: Json };

export interface User {
  uid: string;
  email: string;
}
