import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One push as the test's push service took it in, decrypted. */
export interface ReceivedPush {
  readonly device: string;
  readonly urgency: string | undefined;
  readonly ttl: number;
  readonly topic: string | undefined;
  /** The decrypted payload, parsed. */
  readonly payload: Record<string, unknown>;
}

/** How the test's push service answers a device's pushes: a status, or never. */
export type Answer = number | 'stall';

/** A device of the test: its browser's keys, and the subscription it would send. */
export interface TestDevice {
  readonly name: string;
  readonly subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  const prk = createHmac('sha256', salt).update(ikm).digest();
  return createHmac('sha256', prk)
    .update(Buffer.concat([info, Buffer.from([1])]))
    .digest()
    .subarray(0, length);
}

/** Decrypts an aes128gcm body (one record) for the browser key and auth secret. */
function decrypt(body: Buffer, browser: ReturnType<typeof createECDH>, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const serverKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = browser.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browser.getPublicKey(), serverKey]);
  const ikm = hkdf(auth, shared, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then zeros.
  let end = padded.length - 1;
  while (end > 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('padding delimiter missing');
  return padded.subarray(0, end);
}

/** Checks "vapid t=<jwt>, k=<key>": ES256 by `publicKey`, aud the origin, exp within 24 h. */
function checkVapid(header: string | undefined, publicKey: string, origin: string): string | undefined {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!match) return 'no vapid header';
  const [, jwt = '', key = ''] = match;
  if (key !== publicKey) return 'wrong key';
  const [head = '', claims = '', signature = ''] = jwt.split('.');
  const point = Buffer.from(publicKey, 'base64url');
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: point.subarray(1, 33).toString('base64url'),
    y: point.subarray(33, 65).toString('base64url'),
  };
  const good = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!good) return 'bad signature';
  const header0 = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: string; exp?: number };
  if (header0.alg !== 'ES256') return 'not ES256';
  if (body.aud !== origin) return 'wrong audience';
  const now = Date.now() / 1000;
  if (typeof body.exp !== 'number' || body.exp <= now || body.exp > now + 24 * 3600) return 'bad expiry';
  return undefined;
}

/**
 * A push service on loopback that also plays the browsers: it makes each device's keys, checks
 * every push's VAPID signature against the service's public key, decrypts it and records it.
 */
export class TestPushService {
  readonly received: ReceivedPush[] = [];
  /** Pushes refused for a bad signature or body, with why. */
  readonly refused: string[] = [];
  readonly #answers = new Map<string, Answer[]>();
  readonly #browsers = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  readonly #stalled: ServerResponse[] = [];
  #server: Server | undefined;
  origin = '';

  constructor(private readonly publicKey: () => string) {}

  async start(): Promise<void> {
    const server = createServer((req, res) => void this.#take(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.#server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  get host(): string {
    return new URL(this.origin).host;
  }

  device(name: string): TestDevice {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.#browsers.set(name, { ecdh, auth });
    return {
      name,
      subscription: {
        endpoint: `${this.origin}/push/${name}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      },
    };
  }

  /** The next pushes to this device are answered so, in turn; then 201. */
  answer(name: string, ...answers: Answer[]): void {
    this.#answers.set(name, answers);
  }

  /** Pushes held without an answer now. */
  get stalled(): number {
    return this.#stalled.filter((res) => !res.destroyed).length;
  }

  to(name: string): ReceivedPush[] {
    return this.received.filter((p) => p.device === name);
  }

  async close(): Promise<void> {
    for (const res of this.#stalled) res.destroy();
    const server = this.#server;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async #take(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const name = decodeURIComponent(req.url?.replace(/^\/push\//, '') ?? '');
    const browser = this.#browsers.get(name);
    const problem = checkVapid(req.headers.authorization, this.publicKey(), this.origin);
    if (!browser || problem || req.headers['content-encoding'] !== 'aes128gcm') {
      this.refused.push(`${name}: ${problem ?? 'unknown device or encoding'}`);
      res.writeHead(400).end();
      return;
    }
    const next = this.#answers.get(name)?.shift() ?? 201;
    if (next === 'stall') {
      this.#stalled.push(res);
      return;
    }
    if (next === 201) {
      const text = decrypt(Buffer.concat(chunks), browser.ecdh, browser.auth).toString('utf8');
      this.received.push({
        device: name,
        urgency: req.headers.urgency as string | undefined,
        ttl: Number(req.headers.ttl),
        topic: req.headers.topic as string | undefined,
        payload: JSON.parse(text) as Record<string, unknown>,
      });
    }
    res.writeHead(next).end();
  }
}
