// What a zip file (a .docx is one) says about itself, read from its central directory without
// unpacking anything: each part's packed and unpacked size. The limits are checked against these
// declared sizes first and against the bytes actually unpacked later, since the first can lie.
import zlib from 'node:zlib';
import { promisify } from 'node:util';

const inflateRaw = promisify(zlib.inflateRaw) as (data: Buffer, options: zlib.ZlibOptions) => Promise<Buffer>;

export interface ZipPart {
  name: string;
  method: number;
  packed: number;
  unpacked: number;
  /** Where the part's local header starts. */
  offset: number;
}

/** All parts of a document unpacked together (a caller may give its own bound). */
export const MAX_UNPACKED_BYTES = 30 * 1024 * 1024;
/** Parts above this size may not unpack to more than MAX_RATIO times their packed size. */
const RATIO_FROM_BYTES = 1024 * 1024;
const MAX_RATIO = 100;
const MAX_PARTS = 5_000;

export class ZipRefused extends Error {
  constructor(readonly reason: 'broken' | 'tooLarge') {
    super(reason);
  }
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

/** The parts listed in the central directory; throws ZipRefused('broken') when it is unreadable. */
export function zipParts(bytes: Buffer): ZipPart[] {
  const floor = Math.max(0, bytes.length - 22 - 0xffff);
  let end = -1;
  for (let i = bytes.length - 22; i >= floor; i -= 1) {
    if (bytes.readUInt32LE(i) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new ZipRefused('broken');
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  if (count > MAX_PARTS) throw new ZipRefused('tooLarge');
  const parts: ZipPart[] = [];
  for (let n = 0; n < count; n += 1) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== CENTRAL) throw new ZipRefused('broken');
    const nameLength = bytes.readUInt16LE(at + 28);
    const part = {
      method: bytes.readUInt16LE(at + 10),
      packed: bytes.readUInt32LE(at + 20),
      unpacked: bytes.readUInt32LE(at + 24),
      offset: bytes.readUInt32LE(at + 42),
      name: bytes.toString('utf8', at + 46, at + 46 + nameLength),
    };
    // 0xFFFFFFFF marks sizes kept in a zip64 record: far beyond any document we read.
    if (part.unpacked === 0xffffffff || part.packed === 0xffffffff) throw new ZipRefused('tooLarge');
    parts.push(part);
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return parts;
}

/** Refuses a zip whose declared sizes are over the limits: in all, or one part packed too densely. */
export function checkDeclaredSizes(parts: ZipPart[], maxUnpacked = MAX_UNPACKED_BYTES): void {
  let total = 0;
  for (const part of parts) {
    total += part.unpacked;
    if (part.unpacked > RATIO_FROM_BYTES && part.unpacked > MAX_RATIO * Math.max(1, part.packed))
      throw new ZipRefused('tooLarge');
  }
  if (total > maxUnpacked) throw new ZipRefused('tooLarge');
}

/**
 * Unpacks every part with the output capped at what it declared (and at what is left of the
 * total), so a part that lies about its size is stopped after that many bytes, not at its end.
 * The unpacking runs on libuv's pool, off the request thread.
 */
export async function checkActualSizes(
  bytes: Buffer,
  parts: ZipPart[],
  maxUnpacked = MAX_UNPACKED_BYTES,
): Promise<void> {
  let left = maxUnpacked;
  for (const part of parts) {
    const at = part.offset;
    if (at + 30 > bytes.length || bytes.readUInt32LE(at) !== LOCAL) throw new ZipRefused('broken');
    const start = at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28);
    const data = bytes.subarray(start, start + part.packed);
    let size: number;
    if (part.method === 0) {
      size = data.length;
    } else if (part.method === 8) {
      try {
        size = (await inflateRaw(data, { maxOutputLength: Math.max(1, Math.min(part.unpacked, left)) })).length;
      } catch (err) {
        throw new ZipRefused((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' ? 'tooLarge' : 'broken');
      }
    } else {
      throw new ZipRefused('broken');
    }
    if (size > part.unpacked) throw new ZipRefused('tooLarge');
    left -= size;
    if (left < 0) throw new ZipRefused('tooLarge');
  }
}
