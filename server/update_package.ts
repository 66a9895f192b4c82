import { createHash } from 'node:crypto';

/** A stand-in for the Android package that the update manifest offers: fixed bytes of a set size. */
export interface UpdatePackage {
  readonly bytes: Uint8Array;
  /** Hex SHA-256 of the bytes, given in the manifest. */
  readonly sha256: string;
}

export const DEFAULT_PACKAGE_BYTES = 4 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;

/** The same bytes on every run (a xorshift sequence), so the digest stays the same too. */
export function makeUpdatePackage(size = DEFAULT_PACKAGE_BYTES): UpdatePackage {
  const bytes = new Uint8Array(size);
  let x = 0x2545f491;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  // A package starts like the ZIP file it is.
  bytes.set([0x50, 0x4b, 0x03, 0x04].slice(0, size));
  return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/**
 * The package as a response with its length, sent in chunks `paceMs` apart so that a download's
 * progress can be watched on a fast loopback connection.
 */
export function packageResponse(pkg: UpdatePackage, paceMs: number): Response {
  let offset = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (offset >= pkg.bytes.length) {
        controller.close();
        return;
      }
      if (offset > 0 && paceMs > 0) await new Promise((r) => setTimeout(r, paceMs));
      const end = Math.min(offset + CHUNK_BYTES, pkg.bytes.length);
      controller.enqueue(pkg.bytes.slice(offset, end));
      offset = end;
    },
  });
  return new Response(body, {
    headers: {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(pkg.bytes.length),
      'Cache-Control': 'no-store',
    },
  });
}
