// File-system probes used by discovery and scans. Every one of them answers instead of throwing,
// and none can block: configuration paths are opened non-blocking and checked to be regular files
// before reading (a FIFO or device in place of a config file would otherwise stall the coordinator's
// only thread), and oversized files are passed over.
import { closeSync, constants, fstatSync, lstatSync, opendirSync, openSync, readSync, statSync, type Dirent } from 'node:fs';

/** Agent tools keep their settings in small files; anything larger is not a configuration we read. */
export const MAX_CONFIG_FILE_BYTES = 20 * 1024 * 1024;

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

function decodeUtf8(bytes: Uint8Array): string {
  // TextDecoder drops a leading byte-order mark, which editors on Windows like to write.
  return new TextDecoder('utf-8').decode(bytes);
}

/**
 * Reads at most `maxBytes` bytes of a regular file. `wholeFileOnly` gives null for a file larger
 * than `maxBytes` instead of its beginning.
 */
function readRegularFileBytes(path: string, maxBytes: number, wholeFileOnly: boolean): Uint8Array | null {
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS);
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return null;
    if (wholeFileOnly && st.size > maxBytes) return null;
    const want = Math.min(st.size, maxBytes);
    const buf = Buffer.alloc(want);
    let got = 0;
    while (got < want) {
      const n = readSync(fd, buf, got, want - got, got);
      if (n <= 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } catch {
    return null;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // nothing to do: the descriptor is gone either way
    }
  }
}

/** Whole content of a regular file as UTF-8 text, or null (missing, not a file, too large, unreadable). */
export function readSmallTextFile(path: string, maxBytes = MAX_CONFIG_FILE_BYTES): string | null {
  const bytes = readRegularFileBytes(path, maxBytes, true);
  return bytes === null ? null : decodeUtf8(bytes);
}

/** The first `maxChars` UTF-16 code units of a regular file's UTF-8 text, or null. */
export function readTextPrefix(path: string, maxChars: number): string | null {
  // A UTF-16 code unit never takes more than three UTF-8 bytes.
  const bytes = readRegularFileBytes(path, maxChars * 3, false);
  return bytes === null ? null : decodeUtf8(bytes).slice(0, maxChars);
}

export function pathExists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Whether a folder holds an entry of that name, of any type (a dangling link counts). */
export function entryExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export function isDirectoryPath(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function isRegularFilePath(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Entries of a folder in listing order, with their own types (links are not followed). Stops after
 * `limit` entries so that a huge folder costs no more than the part we look at. A folder that cannot
 * be opened gives an empty list; a failure midway keeps the entries read so far.
 */
export function listDirectoryEntries(path: string, limit = Number.POSITIVE_INFINITY): Dirent[] {
  const out: Dirent[] = [];
  let dir;
  try {
    dir = opendirSync(path);
  } catch {
    return out;
  }
  try {
    while (out.length < limit) {
      const entry = dir.readSync();
      if (entry === null) break;
      out.push(entry);
    }
  } catch {
    // keep what was listed
  } finally {
    try {
      dir.closeSync();
    } catch {
      // already closed
    }
  }
  return out;
}
