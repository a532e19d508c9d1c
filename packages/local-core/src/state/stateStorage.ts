// The file operations of the state store, as one narrow port: durable writes and appends, renames, and reads
// that finish in bounded time and memory whatever sits at the path (a FIFO, a device, a huge file).
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';

/** Past this a file is not read at all: parsing it would take gigabytes, and V8 strings end near 512 MiB. */
export const MAX_STATE_FILE_BYTES = 384 * 1024 * 1024;

export interface StateStorage {
  /** Creates or replaces `path` with the chunks, owner-only, flushed to disk before it returns; gives its size. */
  writeFileDurably(path: string, chunks: Iterable<string>): number;
  /** Appends `text` to `path` (created owner-only) and flushes it; gives the file's size afterwards. */
  appendDurably(path: string, text: string): number;
  /** Cuts `path` back to `length` bytes, flushed. */
  truncate(path: string, length: number): void;
  rename(from: string, to: string): void;
  remove(path: string): void;
  /** Makes renames and creations in the folder durable; best effort. */
  syncDirectory(path: string): void;
  /** The whole file, or a `BoundedReadError` when it is no regular file or larger than `maxBytes`. */
  readRegularFile(path: string, maxBytes: number): Buffer;
}

export type BoundedReadProblem = 'not_regular' | 'too_large';

/** Why a file was not read; the message is the German text for the audit log. */
export class BoundedReadError extends Error {
  constructor(
    readonly problem: BoundedReadProblem,
    message: string,
  ) {
    super(message);
  }
}

// Without O_NONBLOCK, opening a FIFO waits for a writer that never comes; a device or FIFO is refused after fstat.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);
const WRITE_CHUNK_BYTES = 1024 * 1024;

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // already failing, or nothing left to release
  }
}

function writeAll(fd: number, data: Buffer): void {
  let written = 0;
  while (written < data.length) written += writeSync(fd, data, written, data.length - written);
}

export const nodeStateStorage: StateStorage = {
  writeFileDurably(path, chunks) {
    const fd = openSync(path, 'w', 0o600);
    try {
      fchmodSync(fd, 0o600);
      // Pieces are gathered to about a megabyte per write: few system calls, and never one string of the whole state.
      let pending: string[] = [];
      let pendingLength = 0;
      for (const chunk of chunks) {
        pending.push(chunk);
        pendingLength += chunk.length;
        if (pendingLength >= WRITE_CHUNK_BYTES) {
          writeAll(fd, Buffer.from(pending.join(''), 'utf8'));
          pending = [];
          pendingLength = 0;
        }
      }
      if (pendingLength > 0) writeAll(fd, Buffer.from(pending.join(''), 'utf8'));
      fsyncSync(fd);
      return fstatSync(fd).size;
    } finally {
      closeQuietly(fd);
    }
  },
  appendDurably(path, text) {
    const fd = openSync(path, APPEND_FLAGS, 0o600);
    try {
      writeAll(fd, Buffer.from(text, 'utf8'));
      fsyncSync(fd);
      return fstatSync(fd).size;
    } finally {
      closeQuietly(fd);
    }
  },
  truncate(path, length) {
    const fd = openSync(path, constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      ftruncateSync(fd, length);
      fsyncSync(fd);
    } finally {
      closeQuietly(fd);
    }
  },
  rename(from, to) {
    renameSync(from, to);
  },
  remove(path) {
    rmSync(path, { force: true });
  },
  syncDirectory(path) {
    let fd: number | undefined;
    try {
      fd = openSync(path, 'r');
      fsyncSync(fd);
    } catch {
      // not every platform can open a folder
    } finally {
      if (fd !== undefined) closeQuietly(fd);
    }
  },
  readRegularFile(path, maxBytes) {
    const fd = openSync(path, READ_FLAGS);
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) throw new BoundedReadError('not_regular', 'keine gewöhnliche Datei');
      if (stat.size > maxBytes) {
        throw new BoundedReadError('too_large', `${Math.round(stat.size / (1024 * 1024))} MB, mehr als ${Math.round(maxBytes / (1024 * 1024))} MB`);
      }
      // The size is taken once: a file that grows meanwhile is read to that size, one that shrinks to its end.
      const data = Buffer.allocUnsafe(stat.size);
      let read = 0;
      while (read < data.length) {
        const n = readSync(fd, data, read, data.length - read, read);
        if (n === 0) break;
        read += n;
      }
      return read === data.length ? data : data.subarray(0, read);
    } finally {
      closeQuietly(fd);
    }
  },
};
