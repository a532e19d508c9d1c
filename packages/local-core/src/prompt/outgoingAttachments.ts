import { randomUUID } from 'node:crypto';
import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import type { LocalRunDraftAttachment } from '@quarn/shared/runs';
import {
  ATTACHMENT_TAG_NAMES,
  THINKING_CLOSE,
  THINKING_OPEN,
  asciiLower,
  cutRanges,
  findBlocks,
} from './outputTags.ts';
import { readJailedRegularFile } from '../guards/jailedFileRead.ts';
import { assertCanonicalPathInJail } from '../guards/pathJail.ts';
import { sha256Hex } from '../guards/sha256Hex.ts';

/** Most paths taken from one reply, and most files sent with it. */
const MAX_OUTGOING_ATTACHMENTS = 10;
/** Largest file a reply may carry (25 MiB). */
const MAX_OUTGOING_FILE_BYTES = 26_214_400;
const MAX_FILE_NAME_CHARS = 200;

/** Extensions that are never sent: programs, scripts, links, packages, keys and key stores. */
export const OUTGOING_BLOCKED_EXTENSIONS: ReadonlySet<string> = new Set([
  '.exe', '.msi', '.scr', '.bat', '.cmd', '.com', '.pif', '.vbs', '.wsf', '.wsh', '.ps1', '.psm1', '.psd1',
  '.sh', '.bash', '.zsh', '.command',
  '.jar', '.reg', '.inf', '.hta', '.lnk', '.dll', '.sys', '.cpl',
  '.app', '.dmg', '.pkg', '.apk', '.deb', '.rpm', '.elf', '.run',
  '.pem', '.key', '.pfx', '.p12', '.jks', '.kdbx',
]);

const WORD = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const SHEET = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const SLIDES = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';

/** Media type by extension; anything else is "application/octet-stream". */
export const OUTGOING_MIME_BY_EXT: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.ogv': 'video/ogg',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.txt': 'text/plain',
  '.log': 'text/plain',
  '.md': 'text/markdown',
  '.csv': 'text/csv',
  '.tsv': 'text/tab-separated-values',
  '.json': 'application/json',
  '.yaml': 'text/yaml',
  '.yml': 'text/yaml',
  '.docx': WORD,
  '.xlsx': SHEET,
  '.pptx': SLIDES,
  '.zip': 'application/zip',
};

const FOLDERS_NEVER_SENT = new Set(['.git', 'apple-certs']);
const ENV_FILES_ALLOWED = new Set(['.env.example', '.env.sample', '.env.template']);
const SSH_KEY_NAME = /^id_(?:rsa|dsa|ecdsa|ed25519)(?:\..*)?$/s;

/** Whether a file's name alone marks it as a secret (environment files, SSH keys, private keys). */
export function isSensitiveSecretFileName(fileName: string): boolean {
  const name = path.basename(String(fileName)).toLowerCase();
  if ((name === '.env' || name.startsWith('.env.')) && !ENV_FILES_ALLOWED.has(name)) return true;
  if (SSH_KEY_NAME.test(name)) return true;
  if (name.includes('private-key') || name.includes('private_key')) return true;
  if (name.includes('ed25519') && name.endsWith('.key')) return true;
  return name === 'production-db.json' || name === 'server-hmac.key';
}

/** Text outside the agent's considerations: thinking blocks, and an unfinished one to the end. */
function withoutThinking(text: string): string {
  const working = cutRanges(text, findBlocks(asciiLower(text), THINKING_OPEN, THINKING_CLOSE));
  const unfinished = asciiLower(working).indexOf(THINKING_OPEN);
  return unfinished === -1 ? working : working.slice(0, unfinished);
}

const LIST_MARKER = /^[-*•]\s+/;
const QUOTES_AROUND = /^["'`]+|["'`]+$/g;

/** The files an agent asked to send with its reply, in the order of its attachment blocks. */
export function extractRequestedOutgoingAttachmentPaths(
  rawOutput: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): string[] {
  if (typeof rawOutput !== 'string' || rawOutput === '') return [];
  const text = withoutThinking(rawOutput);
  const lower = asciiLower(text);
  const taken: string[] = [];
  const seen = new Set<string>();
  for (const name of ATTACHMENT_TAG_NAMES) {
    for (const block of findBlocks(lower, `<${name}>`, `</${name}>`)) {
      for (const rawLine of text.slice(block.innerStart, block.innerEnd).split('\n')) {
        const line = rawLine.trim().replace(LIST_MARKER, '').replace(QUOTES_AROUND, '').trim();
        if (line === '') continue;
        const id = platform === 'win32' ? line.toLowerCase() : line;
        if (seen.has(id)) continue;
        seen.add(id);
        taken.push(line);
        if (taken.length >= MAX_OUTGOING_ATTACHMENTS) return taken;
      }
    }
  }
  return taken;
}

function mimeTypeFor(fileName: string, bytes: Buffer): string {
  // "%PDF-" at the start makes it a PDF whatever it is called.
  if (bytes.length >= 5 && bytes.subarray(0, 5).toString('latin1') === '%PDF-') return 'application/pdf';
  return OUTGOING_MIME_BY_EXT[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

function liesUnderBlockedFolder(canonicalPath: string, projectDir: string): boolean {
  const relative = path.relative(projectDir, canonicalPath);
  return relative.split(/[\\/]/).some((segment) => FOLDERS_NEVER_SENT.has(segment.toLowerCase()));
}

/**
 * The requested files that may really leave the machine: existing regular files inside the project,
 * not empty and at most 25 MiB, not secrets by name or type, not below ".git" or "apple-certs". Every
 * other path is passed over without a message.
 */
export function resolveSafeOutgoingRunAttachments(
  requestedPaths: readonly string[],
  canonicalProjectDir: string,
  platform: NodeJS.Platform = process.platform,
): LocalRunDraftAttachment[] {
  let projectDir: string;
  try {
    projectDir = realpathSync.native(canonicalProjectDir);
  } catch {
    return [];
  }
  const result: LocalRunDraftAttachment[] = [];
  const taken = new Set<string>();
  for (const requested of requestedPaths.slice(0, MAX_OUTGOING_ATTACHMENTS)) {
    try {
      if (typeof requested !== 'string') continue;
      const cleaned = requested.replace(/^file:\/\//i, '').trim();
      if (cleaned === '') continue;
      const absolute = path.isAbsolute(cleaned) ? cleaned : path.resolve(projectDir, cleaned);
      if (!existsSync(absolute)) continue;
      const canonical = assertCanonicalPathInJail(absolute, projectDir);
      const id = platform === 'win32' ? canonical.toLowerCase() : canonical;
      if (taken.has(id)) continue;
      const fileName = path.basename(canonical);
      if (isSensitiveSecretFileName(fileName)) continue;
      if (OUTGOING_BLOCKED_EXTENSIONS.has(path.extname(fileName).toLowerCase())) continue;
      if (liesUnderBlockedFolder(canonical, projectDir)) continue;
      const bytes = readJailedRegularFile(canonical, projectDir, MAX_OUTGOING_FILE_BYTES);
      taken.add(id);
      result.push({
        id: randomUUID(),
        fileName: fileName.slice(0, MAX_FILE_NAME_CHARS),
        mimeType: mimeTypeFor(fileName, bytes),
        sizeBytes: bytes.length,
        sha256Hex: sha256Hex(bytes),
        localPath: canonical,
      });
    } catch {
      // Unreadable, not a regular file, outside the project or swapped meanwhile: this file stays home.
    }
  }
  return result;
}
