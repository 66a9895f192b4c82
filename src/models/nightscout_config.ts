import { addressForLog } from '../utils/log';
import { storedObject, storedText } from './stored_fields';

const API_V1 = '/api/v1';

/** A site address as entered, without one trailing "/" and then without a trailing "/api/v1". */
export function siteRoot(address: string): string {
  let u = address;
  if (u.endsWith('/')) u = u.slice(0, -1);
  if (u.endsWith(API_V1)) u = u.slice(0, -API_V1.length);
  return u;
}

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

  get baseUrl(): string {
    return siteRoot(this.url);
  }

  get apiUrl(): string {
    return `${this.baseUrl}${API_V1}`;
  }

  toJson(): Record<string, unknown> {
    return { url: this.url, token: this.token };
  }

  static fromJson(json: unknown): NightscoutConfig {
    const o = storedObject(json);
    return new NightscoutConfig(storedText(o, 'url', ''), storedText(o, 'token', ''));
  }

  /** Leaves the secrets out, so a log line that prints a configuration never shows them. */
  toString(): string {
    return `NightscoutConfig(url: ${addressForLog(this.url)})`;
  }
}
