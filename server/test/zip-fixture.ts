// Zip files made by hand for the tests of the readers' size checks.
import zlib from 'node:zlib';

/** A zip of the given parts; `declared` overrides the unpacked size written in the headers. */
export function makeZip(parts: Array<{ name: string; data: Buffer; declared?: number }>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Counts the bytes placed before the current part, which is where its local header starts. A
  // first part with a 5-byte name and 10 packed bytes takes 30 + 5 + 10 = 45, so the second part's
  // central entry records 45.
  let offset = 0;
  for (const part of parts) {
    const packed = zlib.deflateRawSync(part.data);
    const name = Buffer.from(part.name);
    // Both headers get this size, while the checksum and packed length still come from the real
    // data. Declaring 10 for 1000 bytes changes only the stated size, and `??` lets a declared 0
    // through.
    const size = part.declared ?? part.data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(zlib.crc32(part.data), 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(zlib.crc32(part.data), 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop the offset equals the length of all local parts, so the directory must directly
  // follow them in the concat below.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}
