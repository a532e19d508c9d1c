// How an incoming chat file is named in the run's inbox: the sender's name cut to a bare file name,
// never a path, never an executable kind, never twice in one inbox.

import { INCOMING_BLOCKED_EXTENSIONS } from '@quarn/shared';

export { INCOMING_BLOCKED_EXTENSIONS };

const FALLBACK_FILE_NAME = 'datei.bin';
const CHANNEL_SEGMENT_MAX = 80;
/** File systems take about 255 bytes per name; the rest is room for a "-{n}" suffix. */
const STAGED_NAME_MAX_BYTES = 240;

// Control characters and the characters that no file system of the three takes in a name.
const UNSAFE_NAME_RUN = /[\u0000-\u001f\u007f<>:"/\\|?*]+/g;

/** The chat's folder below the inbox root: its connection id reduced to safe characters. */
export function attachmentChannelSegment(connectionId: string | null | undefined): string {
  const raw = connectionId && connectionId !== '' ? connectionId : 'default';
  const segment = raw.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, CHANNEL_SEGMENT_MAX);
  return segment === '' ? 'default' : segment;
}

function fitName(name: string): string {
  if (Buffer.byteLength(name, 'utf8') <= STAGED_NAME_MAX_BYTES) return name;
  const extension = attachmentExtension(name);
  const keepExtension = Buffer.byteLength(extension, 'utf8') < STAGED_NAME_MAX_BYTES / 2 ? extension : '';
  let stem = name.slice(0, name.length - extension.length);
  while (stem !== '' && Buffer.byteLength(stem + keepExtension, 'utf8') > STAGED_NAME_MAX_BYTES) stem = [...stem].slice(0, -1).join('');
  return stem + keepExtension;
}

/** The sender's file name as a bare, harmless name; "datei.bin" when nothing usable is left. */
export function cleanAttachmentFileName(fileName: string): string {
  const lastComponent = fileName.replace(/\\/g, '/').split('/').pop() ?? '';
  const cleaned = lastComponent.replace(UNSAFE_NAME_RUN, '_').trim();
  // "." and ".." would name the inbox itself or its parent.
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return FALLBACK_FILE_NAME;
  return fitName(cleaned);
}

/** From the last dot on, when that dot is not the first character; "" otherwise. Case kept. */
export function attachmentExtension(cleanName: string): string {
  const dot = cleanName.lastIndexOf('.');
  return dot > 0 ? cleanName.slice(dot) : '';
}

export function isBlockedIncomingExtension(extension: string): boolean {
  return INCOMING_BLOCKED_EXTENSIONS.includes(extension.toLowerCase());
}

/** A name not yet taken in the inbox (letter case ignored): "{stem}-{n}{extension}" from n = 2 on. */
export function uniqueAttachmentName(cleanName: string, taken: ReadonlySet<string>): string {
  if (!taken.has(cleanName.toLowerCase())) return cleanName;
  const extension = attachmentExtension(cleanName);
  const stem = cleanName.slice(0, cleanName.length - extension.length);
  for (let n = 2; ; n += 1) {
    const candidate = `${stem}-${n}${extension}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}
