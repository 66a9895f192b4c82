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

/** The bytes a Range header asks for, 'unsatisfiable' when they lie past the end, undefined for the whole. */
function requestedRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  // One range only; a header we do not read is ignored, and the whole package is sent.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const [first, last] = [match[1] ?? '', match[2] ?? ''];
  if (first === '') {
    const suffix = Number(last);
    return suffix === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size) return 'unsatisfiable';
  return start > end ? undefined : { start, end };
}

/**
 * The package (or the range of it that `rangeHeader` asks for, so that an interrupted download
 * can go on) as a response with its length, sent in chunks `paceMs` apart so that a download's
 * progress can be watched on a fast loopback connection.
 */
export function packageResponse(pkg: UpdatePackage, paceMs: number, rangeHeader?: string): Response {
  const size = pkg.bytes.length;
  const range = requestedRange(rangeHeader, size);
  const common = {
    'Content-Type': 'application/vnd.android.package-archive',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  };
  if (range === 'unsatisfiable')
    return new Response(null, { status: 416, headers: { ...common, 'Content-Range': `bytes */${size}` } });
  const start = range?.start ?? 0;
  const stop = (range?.end ?? size - 1) + 1;
  let offset = start;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (offset >= stop) {
        controller.close();
        return;
      }
      if (offset > start && paceMs > 0) await new Promise((r) => setTimeout(r, paceMs));
      const end = Math.min(offset + CHUNK_BYTES, stop);
      controller.enqueue(pkg.bytes.slice(offset, end));
      offset = end;
    },
  });
  const headers: Record<string, string> = { ...common, 'Content-Length': String(stop - start) };
  if (range) headers['Content-Range'] = `bytes ${start}-${stop - 1}/${size}`;
  return new Response(body, { status: range ? 206 : 200, headers });
}
