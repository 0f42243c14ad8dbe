// What every route shares: the server clock on each reply, and the shape a record has on the page before a
// reader has checked it.

/** Every JSON reply says when it was made (milliseconds since the Unix epoch), added as it is sent. */
export interface Stamped {
  serverNow: number;
}

/** A reply as it arrives: the route's record with the server clock added. */
export type Reply<T> = T & Stamped;

/**
 * A record as the page holds it: a reply from an older server, or one read back from the page's cache, may
 * lack any field, at any depth. Field names stay the contract's, so a renamed field fails the page's type
 * check; a field that is present has the contract's type.
 */
export type Received<T> = T extends readonly (infer Item)[]
  ? Received<Item>[]
  : T extends object
    ? { [K in keyof T]?: Received<T[K]> }
    : T;

/** A record before a reader has looked at it: the contract's field names, each value of unknown type. */
export type Unchecked<T> = { [K in keyof T]?: unknown };

/** `T` without the fields `K`, which must be fields of `T` (so that a page redeclaring them still follows a rename). */
export type Without<T, K extends keyof T> = Omit<T, K>;
