/** A way of proving who we are to a printer. */
export interface IppAuthentication {
  /** The user name to send as requesting-user-name, when the kind has one. */
  readonly username?: string;
  /** The value of the authorization header, or undefined for none. */
  readonly httpAuthorizationHeader: string | undefined;
}

/** HTTP Basic: "Basic " and the Base64 of the UTF-8 "user:password". */
export class IppBasicAuth implements IppAuthentication {
  constructor(readonly username: string, readonly password: string) {}

  get httpAuthorizationHeader(): string {
    return `Basic ${Buffer.from(`${this.username}:${this.password}`, 'utf8').toString('base64')}`;
  }

  /** Keeps the password out of logs. */
  toString(): string {
    return `IppBasicAuth(${this.username})`;
  }
  toJSON(): { username: string } {
    return { username: this.username };
  }
}
