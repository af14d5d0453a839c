// The serialised registry of one user, kept so that a write costs the one record it changed:
// each record's JSON is kept apart, the records are grouped in runs of about 128 KB, and each
// run keeps its own compressed bytes. The answer is the runs joined; its gzip copy is the runs'
// compressed bytes one after the other inside one gzip frame (each run is compressed alone and
// ends on a full flush, so the pieces follow each other as valid deflate blocks), and only the
// runs a write touched are compressed again: at a faster level and at once, as the first answer
// after a write waits for them (the next full computation, at the latest the next day,
// compresses them fully again). The first answer after a change sends the pieces as they are;
// they are joined into one buffer after it, for the answers that follow.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { RecordRow } from './records.repo';
import { crc32Combine } from '../common/crc32-combine';

const deflateRaw = promisify(zlib.deflateRaw);

/** A run is closed once it holds this many bytes: four deflate windows, so the runs compress almost as well as the whole. */
const RUN_BYTES = 128 * 1024;
const FLUSHED = { finishFlush: zlib.constants.Z_FULL_FLUSH };
/**
 * A run changed by a write: level 2 takes about a third of the default level's time for a run
 * (~0.4 ms, less than handing it to the thread pool) and gives about a quarter more bytes.
 */
const QUICK = { ...FLUSHED, level: 2 };
/** At most this many runs are compressed on the event loop; more (a large import) go to the thread pool. */
const QUICK_RUNS = 2;

function deflatedPiece(text: string): Buffer {
  return zlib.deflateRawSync(Buffer.from(text), FLUSHED);
}
const OPEN = deflatedPiece('[');
const COMMA = deflatedPiece(',');
const CLOSE = deflatedPiece(']');
/** An empty final block of fixed codes: ends the deflate stream. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);
const COMMA_BYTES = Buffer.from(',');
const OPEN_CRC = zlib.crc32('[');
const COMMA_CRC = zlib.crc32(',');
const CLOSE_CRC = zlib.crc32(']');

/** The gzip answer as pieces sent one after the other. */
export type GzipPieces = readonly Buffer[];

interface Entry {
  /** Sort key: the list is in creation order. */
  order: string;
  json: Buffer;
  run: Run;
}

interface Run {
  ids: string[];
  bytes: number;
  raw?: Buffer;
  /**
   * CRC-32 of the byte before the run ('[' for the first run, ',' for the others) and `raw`: the
   * answer's CRC is combined from the runs', so an unchanged run is not read again.
   */
  crc?: number;
  /** The CRC of the byte before `crc` started from. */
  crcAfter?: number;
  deflated?: Promise<Buffer>;
}

function sortKey(row: Pick<RecordRow, 'created_at' | 'id'>): string {
  return `${row.created_at}\u0000${row.id}`;
}

export class RegistryView {
  private readonly entries = new Map<string, Entry>();
  private runs: Run[] = [];
  private body?: Buffer;
  private gzipped?: Promise<GzipPieces>;
  /** Set once a gzip copy was made: runs compressed after that were changed by a write. */
  private gzippedBefore = false;

  /** An empty view; `serialise` makes the JSON of each record put in it. */
  constructor(
    readonly serialise: (row: RecordRow) => string,
    private readonly runBytes = RUN_BYTES,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** About the bytes this view holds (the records' JSON, the answer and the compressed runs). */
  get bytes(): number {
    let total = 0;
    for (const run of this.runs) total += run.bytes;
    return total * 2.2;
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  ids(): string[] {
    return [...this.entries.keys()];
  }

  /** Puts a created or changed record in its place; `json` is its JSON when made beforehand. */
  upsert(row: RecordRow, json: Buffer = Buffer.from(this.serialise(row))): void {
    const known = this.entries.get(row.id);
    if (known && known.order === sortKey(row)) {
      known.run.bytes += json.length - known.json.length;
      known.json = json;
      this.touch(known.run);
      return;
    }
    if (known) this.remove(row.id);
    const last = this.runs[this.runs.length - 1];
    const lastEntry = last && this.entries.get(last.ids[last.ids.length - 1]);
    if (!lastEntry || lastEntry.order < sortKey(row)) this.append(row, json);
    else this.insertBefore(row, json);
  }

  remove(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    const run = entry.run;
    run.ids.splice(run.ids.indexOf(id), 1);
    run.bytes -= entry.json.length + 1;
    if (run.ids.length) this.touch(run);
    else {
      this.runs = this.runs.filter((r) => r !== run);
      this.body = undefined;
      this.gzipped = undefined;
    }
  }

  /** The JSON array of every record, in order. */
  json(): Buffer {
    this.body ??= Buffer.concat(this.pieces((run) => this.rawOf(run), Buffer.from('['), COMMA_BYTES, Buffer.from(']')));
    return this.body;
  }

  /**
   * The same bytes gzipped; the runs not changed since the last call are not compressed again.
   * The pieces are joined into one once the first answer with them is on its way.
   */
  gzip(): Promise<GzipPieces> {
    if (!this.gzipped) {
      const made: Promise<GzipPieces> = this.buildGzip().then(
        (pieces) => {
          setImmediate(() => {
            if (this.gzipped === made) this.gzipped = Promise.resolve([Buffer.concat(pieces)]);
          });
          return pieces;
        },
        (err: unknown) => {
          if (this.gzipped === made) this.gzipped = undefined; // the next request tries again
          throw err;
        },
      );
      this.gzipped = made;
    }
    return this.gzipped;
  }

  private async buildGzip(): Promise<GzipPieces> {
    // The runs as they are now: a change while they are being compressed does not mix into this copy.
    const runs = [...this.runs];
    const quick = this.gzippedBefore && runs.filter((run) => !run.deflated).length <= QUICK_RUNS;
    this.gzippedBefore = true;
    let crc = runs.length ? this.crcOf(runs[0], OPEN_CRC) : OPEN_CRC;
    let length = 1;
    runs.forEach((run, i) => {
      const raw = this.rawOf(run);
      if (i > 0) crc = crc32Combine(crc, this.crcOf(run, COMMA_CRC), raw.length + 1);
      length += raw.length + (i > 0 ? 1 : 0);
    });
    crc = crc32Combine(crc, CLOSE_CRC, 1);
    length += 1;
    const deflated = await Promise.all(
      runs.map((run) => {
        run.deflated ??= quick
          ? Promise.resolve(zlib.deflateRawSync(this.rawOf(run), QUICK))
          : deflateRaw(this.rawOf(run), FLUSHED);
        return run.deflated;
      }),
    );
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc >>> 0, 0);
    trailer.writeUInt32LE(length % 2 ** 32, 4);
    const pieces = [GZIP_HEADER, OPEN];
    deflated.forEach((bytes, i) => {
      if (i > 0) pieces.push(COMMA);
      pieces.push(bytes);
    });
    pieces.push(CLOSE, FINAL_BLOCK, trailer);
    return pieces;
  }

  /** open, run, comma, run, …, close. */
  private pieces(of: (run: Run) => Buffer, open: Buffer, comma: Buffer, close: Buffer): Buffer[] {
    const out = [open];
    this.runs.forEach((run, i) => {
      if (i > 0) out.push(comma);
      out.push(of(run));
    });
    out.push(close);
    return out;
  }

  private rawOf(run: Run): Buffer {
    if (!run.raw) {
      const parts: Buffer[] = [];
      run.ids.forEach((id, i) => {
        if (i > 0) parts.push(COMMA_BYTES);
        parts.push((this.entries.get(id) as Entry).json);
      });
      run.raw = Buffer.concat(parts);
    }
    return run.raw;
  }

  /** The run's CRC after the byte whose CRC is `after` (the first run comes after '[', the others after ','). */
  private crcOf(run: Run, after: number): number {
    if (run.crc === undefined || run.crcAfter !== after) {
      run.crc = zlib.crc32(this.rawOf(run), after);
      run.crcAfter = after;
    }
    return run.crc;
  }

  private touch(run: Run): void {
    run.raw = undefined;
    run.crc = undefined;
    run.deflated = undefined;
    this.body = undefined;
    this.gzipped = undefined;
  }

  private append(row: RecordRow, json: Buffer): void {
    let run = this.runs[this.runs.length - 1];
    if (!run || run.bytes >= this.runBytes) {
      run = { ids: [], bytes: 0 };
      this.runs.push(run);
    }
    this.entries.set(row.id, { order: sortKey(row), json, run });
    run.ids.push(row.id);
    run.bytes += json.length + 1;
    this.touch(run);
  }

  /** A record that sorts before the last one (rare: created by another process a moment earlier). */
  private insertBefore(row: RecordRow, json: Buffer): void {
    const order = sortKey(row);
    const run = this.runs.find((r) => (this.entries.get(r.ids[r.ids.length - 1]) as Entry).order > order) as Run;
    let at = run.ids.findIndex((id) => (this.entries.get(id) as Entry).order > order);
    if (at < 0) at = run.ids.length;
    this.entries.set(row.id, { order, json, run });
    run.ids.splice(at, 0, row.id);
    run.bytes += json.length + 1;
    this.touch(run);
  }
}
