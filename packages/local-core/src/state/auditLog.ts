// The append-only audit log (JSON lines). Appends never fail an operation; reads look only at the log's tail.
import { basename } from 'node:path';
import { closeSync, constants, existsSync, fstatSync, openSync, readSync, renameSync, writeSync } from 'node:fs';
import type { AuditLogEntry, SecurityEventType } from '@quarn/shared';
import { scrubSecrets } from '../guards/scrubSecrets.ts';

export const AUDIT_DETAIL_MAX_CHARS = 1000;
export const DEFAULT_RECENT_AUDIT_LIMIT = 25;

export interface AuditExtra {
  projectLocalKey?: string | null;
  promptSha256?: string | null;
  detail?: string;
  durationMs?: number;
  scrubbedCount?: number;
}

const EXTRA_KEYS: ReadonlySet<string> = new Set(['projectLocalKey', 'promptSha256', 'detail', 'durationMs', 'scrubbedCount']);
// The first read is small (recent entries are short); each further one doubles, so long lines cost few reads.
const TAIL_FIRST_CHUNK_BYTES = 8 * 1024;
const TAIL_MAX_CHUNK_BYTES = 1024 * 1024;
const LINE_FEED = 0x0a;
// Non-blocking, so a FIFO at the log's path answers at once instead of holding the event thread; the descriptor is
// used only once fstat shows a regular file.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
// A log kept elsewhere through a link is the owner's choice and stays in use; what it points to must be a file.
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NONBLOCK ?? 0);
const CARRIAGE_RETURN = 0x0d;

export function buildAuditEntry(timestamp: string, event: SecurityEventType, extra: AuditExtra = {}): AuditLogEntry {
  const entry: Record<string, unknown> = { timestamp, event };
  for (const [key, value] of Object.entries(extra)) {
    if (!EXTRA_KEYS.has(key) || value === undefined) continue;
    // Details often quote what a tool or a peer said; the log is read back into snapshots, so it never keeps a
    // secret. Scrubbing comes before the cut, so a secret cut in two is still recognised whole.
    entry[key] = key === 'detail' && typeof value === 'string' ? scrubSecrets(value).scrubbedText.slice(0, AUDIT_DETAIL_MAX_CHARS) : value;
  }
  return entry as unknown as AuditLogEntry;
}

/**
 * One synchronous append of one whole line: the file is opened with O_APPEND, so entries of this process never
 * interleave, and the event thread cannot run a second append half-way through the first.
 */
export function appendAuditEntry(auditFile: string, entry: AuditLogEntry): void {
  let fd: number | null = null;
  try {
    fd = openForAppend(auditFile);
    if (fd === null) return;
    writeWhole(fd, Buffer.from(`${JSON.stringify(entry)}\n`, 'utf8'));
  } catch {
    // An audit entry is never a reason for an operation to fail.
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // nothing left to release
      }
    }
  }
}

function writeWhole(fd: number, data: Buffer): void {
  let written = 0;
  while (written < data.length) written += writeSync(fd, data, written, data.length - written);
}

/** The log's file opened for appending, or null (closed again) when the path holds no regular file. */
function openForAppend(auditFile: string): number | null {
  const fd = openSync(auditFile, APPEND_FLAGS, 0o600);
  try {
    if (fstatSync(fd).isFile()) return fd;
  } catch {
    // judged below like any other non-file
  }
  closeSync(fd);
  return null;
}

/**
 * At start-up: a log path that holds no regular file (a FIFO, a device, a link to one) is moved aside, so the
 * coordinator writes a fresh log; gives the German note for that log, or null when the log is fine or absent.
 */
export function keepUnreadableAuditLogAside(auditFile: string, nowIso: string): string | null {
  if (!existsSync(auditFile)) return null;
  let fd: number | undefined;
  try {
    fd = openSync(auditFile, READ_FLAGS);
    if (fstatSync(fd).isFile()) return null;
  } catch {
    // unreadable in some other way: moved aside as well
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // nothing left to release
      }
    }
  }
  const target = `${auditFile}.corrupt-${nowIso.replaceAll(':', '-')}`;
  try {
    renameSync(auditFile, target);
    return `Audit-Protokoll war keine lesbare Datei; gesichert als ${basename(target)}.`;
  } catch (error) {
    return `Audit-Protokoll war keine lesbare Datei; Sicherung fehlgeschlagen (${error instanceof Error ? error.message : String(error)}).`;
  }
}

/** Appends to one log through a descriptor kept open; the coordinator's own log, written for every tool call. */
export interface AuditLogWriter {
  append(entry: AuditLogEntry): void;
  /** Gives the descriptor back; later entries are still written, each the one-shot way. */
  close(): void;
}

/**
 * Opening and closing the file for each entry costs more than the write itself, and every tool call waits for its
 * entry. The descriptor is opened as the one-shot append opens it (O_APPEND, owner-only, kept only for a regular
 * file) on the first entry; each entry is still one whole line. A log removed meanwhile is created anew, and a
 * failing write falls back to the one-shot append.
 */
export function openAuditLogWriter(auditFile: string): AuditLogWriter {
  let fd: number | null = null;
  let closed = false;
  const drop = (): void => {
    if (fd === null) return;
    try {
      closeSync(fd);
    } catch {
      // already unusable
    }
    fd = null;
  };
  return {
    append(entry) {
      if (closed) {
        appendAuditEntry(auditFile, entry);
        return;
      }
      try {
        if (fd !== null && fstatSync(fd).nlink === 0) drop();
        fd ??= openForAppend(auditFile);
        // Not a regular file (a FIFO put in its place): nothing is written, as with the one-shot append.
        if (fd === null) return;
        writeWhole(fd, Buffer.from(`${JSON.stringify(entry)}\n`, 'utf8'));
      } catch {
        drop();
        appendAuditEntry(auditFile, entry);
      }
    },
    close() {
      closed = true;
      drop();
    },
  };
}

/**
 * The newest `limit` entries, newest first. Reads backwards from the end of the file in chunks, so the cost follows
 * `limit`, not the log's length; the result equals splitting the whole file at line ends and dropping empty lines.
 * Any unreadable line among the taken ones empties the result.
 */
export function readRecentAuditEntries(auditFile: string, limit = DEFAULT_RECENT_AUDIT_LIMIT): AuditLogEntry[] {
  if (!(limit > 0)) return [];
  let lines: Buffer[];
  try {
    lines = readTailLines(auditFile, Math.floor(limit));
  } catch {
    return [];
  }
  const entries: AuditLogEntry[] = [];
  for (const line of lines) {
    try {
      const parsed: unknown = JSON.parse(line.toString('utf8'));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
      entries.push(parsed as AuditLogEntry);
    } catch {
      return [];
    }
  }
  return entries;
}

/** Non-empty lines from the end, newest first, at most `limit`; a trailing carriage return is not part of a line. */
function readTailLines(filePath: string, limit: number): Buffer[] {
  const fd = openSync(filePath, READ_FLAGS);
  try {
    const lines: Buffer[] = [];
    const stat = fstatSync(fd);
    if (!stat.isFile()) return [];
    let position = stat.size;
    // Bytes before the first line feed seen so far: the end of a line whose start is not read yet.
    let carry: Buffer = Buffer.alloc(0);
    const take = (segment: Buffer): void => {
      const line = segment.length > 0 && segment[segment.length - 1] === CARRIAGE_RETURN ? segment.subarray(0, -1) : segment;
      if (line.length > 0) lines.push(line);
    };
    let chunkBytes = TAIL_FIRST_CHUNK_BYTES;
    while (position > 0 && lines.length < limit) {
      const size = Math.min(chunkBytes, position);
      chunkBytes = Math.min(chunkBytes * 2, TAIL_MAX_CHUNK_BYTES);
      position -= size;
      const chunk = Buffer.allocUnsafe(size);
      let read = 0;
      while (read < size) {
        const n = readSync(fd, chunk, read, size - read, position + read);
        if (n === 0) break;
        read += n;
      }
      const data = carry.length > 0 ? Buffer.concat([chunk.subarray(0, read), carry]) : chunk.subarray(0, read);
      let end = data.length;
      for (let i = data.length - 1; i >= 0 && lines.length < limit; i -= 1) {
        if (data[i] !== LINE_FEED) continue;
        take(data.subarray(i + 1, end));
        end = i;
      }
      // Each chunk is a buffer of its own, so the unread front can be kept without a copy.
      carry = data.subarray(0, end);
    }
    if (position === 0 && lines.length < limit) take(carry);
    return lines;
  } finally {
    closeSync(fd);
  }
}
