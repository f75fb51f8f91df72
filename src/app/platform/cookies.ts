export interface Cookie {
  readonly name: string;
  readonly value: string;
}

/** The web view's cookie store. */
export interface CookieStore {
  /** The cookies the store would send to `url`, in the store's order. */
  getCookies(url: string): Promise<Cookie[]>;
}
