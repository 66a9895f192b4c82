import { storedObject, storedText } from './stored_fields';

/** Where the Nightscout site is, and its access token ("" for none). */
export class NightscoutConfig {
  constructor(
    readonly url: string,
    readonly token: string,
  ) {
    Object.freeze(this);
  }

  get hasUrl(): boolean {
    return this.url !== '';
  }

  /** The address as entered, without one trailing "/" and then without a trailing "/api/v1". */
  get baseUrl(): string {
    let u = this.url;
    if (u.endsWith('/')) u = u.slice(0, -1);
    if (u.endsWith('/api/v1')) u = u.slice(0, -'/api/v1'.length);
    return u;
  }

  get apiUrl(): string {
    return `${this.baseUrl}/api/v1`;
  }

  toJson(): Record<string, unknown> {
    return { url: this.url, token: this.token };
  }

  static fromJson(json: unknown): NightscoutConfig {
    const o = storedObject(json);
    return new NightscoutConfig(storedText(o, 'url', ''), storedText(o, 'token', ''));
  }

  /** Leaves the token out, so a log line that prints a configuration never shows it. */
  toString(): string {
    return `NightscoutConfig(url: ${this.url})`;
  }
}
