// Tells whether anything was committed to a SQLite file since the last look, by any connection
// in this process or another, on every request, for the price of one read of shared memory.
import fs from 'node:fs';
import type SQLite from 'better-sqlite3';

/** The two copies of the WAL index header at the start of the -shm file, 48 bytes each. */
const HEADER_BYTES = 96;

/**
 * A function whose value changes with every commit to `file`. In WAL mode every commit rewrites
 * the WAL index header at the start of the `-shm` file that all connections share (its change
 * counter goes up with each commit), and a connection tells that another one has committed by
 * comparing that header with the one it saw last: this does the same comparison. One `pread` of
 * it takes no lock, where PRAGMA data_version (the same comparison inside SQLite) takes the
 * WAL's read lock, two fcntl calls: about 11 µs a request on a loaded machine. A header read
 * while it is being written differs from the last one and only counts as one more change.
 * Not in WAL mode (no shared-memory file) the pragma is asked.
 *
 * The descriptor of the -shm file is never closed: closing any descriptor of a file drops every
 * POSIX lock the process holds on it, and SQLite keeps its locks of that file through its own.
 */
export function commitCounter(file: string, reader: SQLite.Database): () => number {
  const dataVersion = reader.prepare('PRAGMA data_version').pluck();
  const pragma = () => dataVersion.get() as number;
  if (reader.pragma('journal_mode', { simple: true }) !== 'wal') return pragma;
  let fd: number;
  try {
    fd = fs.openSync(`${file}-shm`, 'r');
  } catch {
    return pragma;
  }
  let seen = Buffer.alloc(HEADER_BYTES);
  let read = Buffer.alloc(HEADER_BYTES);
  let count = 0;
  return () => {
    const got = fs.readSync(fd, read, 0, HEADER_BYTES, 0);
    if (got !== HEADER_BYTES || !read.equals(seen)) {
      [seen, read] = [read, seen];
      count += 1;
    }
    return count;
  };
}
