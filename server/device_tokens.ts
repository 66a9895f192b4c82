import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** A device token's parts once its signature checked out. */
export interface DeviceTokenClaim {
  readonly userId: string;
  /** The token's own random part: the key of its failure counter. */
  readonly nonce: string;
}

const TOKEN = /^([0-9a-f]{1,64})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/;
export const DEVICE_TOKEN_MAX_LENGTH = 128;

/**
 * Device tokens: "user.nonce.signature", signed with the service's key (HMAC-SHA-256). A device
 * that once logged in to a carer's account holds one, and its logins for that carer skip the
 * limits that strangers' guesses run into. Checking one needs no database read.
 */
export class DeviceTokens {
  constructor(private readonly key: () => Promise<Buffer>) {}

  async issue(userId: string): Promise<string> {
    const body = `${userId}.${randomBytes(12).toString('base64url')}`;
    return `${body}.${await this.#sign(body)}`;
  }

  /** The claim of a well-formed token with a valid signature; undefined for anything else. */
  async verify(token: unknown): Promise<DeviceTokenClaim | undefined> {
    if (typeof token !== 'string' || token.length > DEVICE_TOKEN_MAX_LENGTH) return undefined;
    const match = TOKEN.exec(token);
    if (!match) return undefined;
    const [, userId = '', nonce = '', signature = ''] = match;
    const expected = Buffer.from(await this.#sign(`${userId}.${nonce}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    return { userId, nonce };
  }

  async #sign(body: string): Promise<string> {
    return createHmac('sha256', await this.key())
      .update(body, 'utf8')
      .digest('base64url');
  }
}
