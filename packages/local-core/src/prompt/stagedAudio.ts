/** Extensions by which a staged file counts as a voice message or audio file. */
export const STAGED_AUDIO_EXTENSIONS: readonly string[] = ['.m4a', '.mp3', '.wav', '.ogg', '.opus', '.aac', '.flac'];

function baseName(fileName: string): string {
  const normalised = fileName.replace(/\\/g, '/');
  const slash = normalised.lastIndexOf('/');
  return slash === -1 ? normalised : normalised.slice(slash + 1);
}

/** The extension from the base name's last dot, lower case; "" for none or for a leading dot only. */
function lowerExtension(base: string): string {
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

/**
 * Whether a file is a voice message or audio file. Browsers record voice messages as WebM, which is
 * also a video container, so a ".webm" file counts only when its name says it is a voice recording.
 */
export function isStagedAudioAttachment(mimeType: string | null | undefined, fileName = ''): boolean {
  const type = (mimeType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type.startsWith('audio/')) return true;
  const base = baseName(fileName ?? '');
  const extension = lowerExtension(base);
  if (STAGED_AUDIO_EXTENSIONS.includes(extension)) return true;
  if (extension === '.webm') {
    const lower = base.toLowerCase();
    return lower.startsWith('sprachnachricht') || lower.startsWith('voice');
  }
  return false;
}
