import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Credentials the way a Nightscout server checks them on a v1 read: a JWT it signed itself
 * (as `Authorization: Bearer`), an access token as `?token=` when there is no bearer value, or
 * the SHA-1 of the API secret (or an access token) as the `api-secret` header.
 */
export const JWT_LIFE_S = 8 * 3600;
export const READ_PERMISSIONS = [['*:*:read']] as const;

export interface AuthSettings {
  readonly accessToken: string;
  readonly apiSecret: string;
  readonly now: () => number;
}

export interface IssuedToken {
  readonly token: string;
  readonly sub: string;
  readonly permissionGroups: typeof READ_PERMISSIONS;
  readonly iat: number;
  readonly exp: number;
}

function b64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  // Hashing first gives equal lengths, so the comparison time says nothing about the secret.
  return timingSafeEqual(ha, hb);
}

function sign(input: string, key: string): string {
  return createHmac('sha256', key).update(input).digest('base64url');
}

/** The subject name of an access token: everything before the last dash. */
export function subjectOf(accessToken: string): string {
  const dash = accessToken.lastIndexOf('-');
  return dash > 0 ? accessToken.slice(0, dash) : accessToken;
}

export function signJwt(payload: Record<string, unknown>, key: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(payload));
  return `${head}.${body}.${sign(`${head}.${body}`, key)}`;
}

export class SiteAuth {
  constructor(private readonly settings: AuthSettings) {}

  private isAccessToken(candidate: string): boolean {
    return sameText(candidate, this.settings.accessToken);
  }

  /** Exchange of an access token for a JWT; undefined for a token the site does not know. */
  issue(accessToken: string): IssuedToken | undefined {
    if (!this.isAccessToken(accessToken)) return undefined;
    const iat = Math.floor(this.settings.now() / 1000);
    const exp = iat + JWT_LIFE_S;
    const token = signJwt({ accessToken: this.settings.accessToken, iat, exp }, this.settings.apiSecret);
    return { token, sub: subjectOf(this.settings.accessToken), permissionGroups: READ_PERMISSIONS, iat, exp };
  }

  /** A JWT this site signed, unexpired, for a subject the site knows. */
  verifyJwt(token: string): boolean {
    const parts = token.split('.');
    if (parts.length !== 3) return false;
    const [head, body, signature] = parts as [string, string, string];
    if (!sameText(signature, sign(`${head}.${body}`, this.settings.apiSecret))) return false;
    try {
      const header: unknown = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
      const claims: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
      if (typeof header !== 'object' || header === null || (header as { alg?: unknown }).alg !== 'HS256')
        return false;
      if (typeof claims !== 'object' || claims === null) return false;
      const { exp, accessToken } = claims as { exp?: unknown; accessToken?: unknown };
      if (typeof exp !== 'number' || exp * 1000 <= this.settings.now()) return false;
      return typeof accessToken === 'string' && this.isAccessToken(accessToken);
    } catch {
      return false;
    }
  }

  private isApiSecretHash(candidate: string): boolean {
    if (this.settings.apiSecret === '') return false;
    const expected = createHash('sha1').update(this.settings.apiSecret).digest('hex');
    return sameText(candidate.toLowerCase(), expected);
  }

  /**
   * Whether a read is allowed. On a public site a wrong secret or query token falls back to the
   * default read role, as on the real server; a bearer value that is not our JWT never does.
   */
  allowsRead(
    headers: { authorization?: string; apiSecret?: string },
    query: URLSearchParams,
    publicSite: boolean,
  ): boolean {
    const secret = query.get('secret') ?? headers.apiSecret;
    if (secret !== undefined && (this.isApiSecretHash(secret) || this.isAccessToken(secret))) return true;
    const parts = headers.authorization?.split(' ');
    // The scheme word is matched exactly: "bearer x" carries no bearer value at all.
    const bearer = parts?.length === 2 && parts[0] === 'Bearer' ? parts[1] : undefined;
    if (bearer !== undefined) return this.verifyJwt(bearer);
    const token = query.get('token');
    if (token !== null && this.isAccessToken(token)) return true;
    return publicSite;
  }
}
