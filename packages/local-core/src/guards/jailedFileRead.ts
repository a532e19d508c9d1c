import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, readlinkSync, realpathSync, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { isCanonicalPathInside } from './pathJail.ts';

/** Raised when a file inside a project is not read; the message is meant for the owner. */
export class JailedFileRefusal extends Error {
  override readonly name = 'JailedFileRefusal';
}

// Without O_NONBLOCK opening a FIFO waits for a writer and freezes the whole process; without
// O_NOFOLLOW a link swapped in for the last component is followed. Windows knows neither.
const OPEN_FLAGS =
  constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0) | (constants.O_NOCTTY ?? 0);

function sizeText(bytes: number): string {
  return bytes % 1_048_576 === 0 ? `${bytes / 1_048_576} MiB` : `${bytes} Bytes`;
}

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Where the system names an open descriptor's file, that name is the final word on what was opened:
 * a parent folder exchanged for a link while the file was opened shows up here as a path elsewhere.
 */
function descriptorPath(fd: number): string | null {
  if (process.platform !== 'linux') return null;
  return readlinkSync(`/proc/self/fd/${fd}`);
}

/**
 * Proves that the descriptor is the file at the canonical path right now: same device and inode as
 * what the path resolves to, the path still canonical, and on Linux the descriptor's own path.
 */
function assertDescriptorIsJailedFile(fd: number, opened: BigIntStats, canonicalPath: string, fileName: string): void {
  const swapped = new JailedFileRefusal(`Die Datei „${fileName}“ wurde beim Öffnen ausgetauscht und wird nicht gelesen.`);
  let named: BigIntStats;
  try {
    if (realpathSync.native(canonicalPath) !== canonicalPath) throw swapped;
    named = lstatSync(canonicalPath, { bigint: true });
  } catch {
    throw swapped;
  }
  if (!named.isFile() || !sameFile(opened, named)) throw swapped;
  let own: string | null;
  try {
    own = descriptorPath(fd);
  } catch {
    // Where the descriptor's path should be known but cannot be read, nothing is proven.
    throw swapped;
  }
  if (own !== null && own !== canonicalPath) throw swapped;
}

export interface JailedReadOptions {
  /** A larger file gives its first `maxBytes` bytes instead of a refusal. */
  headOfLarger?: boolean;
}

/**
 * Reads a regular file of 1 to `maxBytes` bytes at a canonical path inside a canonical jail. The file
 * is opened once, without following links and without waiting on special files; the descriptor is
 * then proven to be that very file and every byte comes from it, so that a link or folder swapped in
 * between the jail check and the read yields a refusal, never an outside byte.
 */
export function readJailedRegularFile(canonicalPath: string, canonicalJail: string, maxBytes: number, options: JailedReadOptions = {}): Buffer {
  const fileName = path.basename(canonicalPath);
  if (!isCanonicalPathInside(canonicalPath, canonicalJail)) {
    throw new JailedFileRefusal(`Die Datei „${fileName}“ liegt außerhalb des Projektordners und wird nicht gelesen.`);
  }
  let fd: number;
  try {
    fd = openSync(canonicalPath, OPEN_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') {
      throw new JailedFileRefusal(`Die Datei „${fileName}“ ist ein Verweis und wird nicht gelesen.`);
    }
    throw error;
  }
  try {
    const opened = fstatSync(fd, { bigint: true });
    if (!opened.isFile()) {
      throw new JailedFileRefusal(`„${fileName}“ ist keine gewöhnliche Datei und wird nicht gelesen.`);
    }
    assertDescriptorIsJailedFile(fd, opened, canonicalPath, fileName);
    if (opened.size < 1n) throw new JailedFileRefusal(`Die Datei „${fileName}“ ist leer.`);
    const tooLarge = new JailedFileRefusal(`Die Datei „${fileName}“ ist größer als ${sizeText(maxBytes)}.`);
    if (opened.size > BigInt(maxBytes) && !options.headOfLarger) throw tooLarge;
    // One byte more than allowed tells a file that grew past the limit from one that did not.
    const buffer = Buffer.alloc(Math.min(Number(opened.size) + 1, maxBytes + 1));
    let read = 0;
    while (read < buffer.length) {
      const n = readSync(fd, buffer, read, buffer.length - read, read);
      if (n === 0) break;
      read += n;
    }
    if (read < 1) throw new JailedFileRefusal(`Die Datei „${fileName}“ ist leer.`);
    if (read > maxBytes && !options.headOfLarger) throw tooLarge;
    return buffer.subarray(0, Math.min(read, maxBytes));
  } finally {
    closeSync(fd);
  }
}
