// What the coordinator refuses in an incoming file, in one place, so that a page can refuse the same
// file with the same German reason the moment it is chosen, before any run starts.

/** Kinds that could run when the agent tool or the owner opens them; compared in lower case. */
export const INCOMING_BLOCKED_EXTENSIONS: readonly string[] = [
  '.exe', '.msi', '.scr', '.bat', '.cmd', '.com', '.pif', '.vbs', '.wsf', '.wsh', '.ps1', '.psm1', '.psd1',
  '.sh', '.bash', '.zsh', '.command',
  '.jar', '.reg', '.inf', '.hta', '.lnk', '.dll', '.sys', '.cpl',
  '.app', '.dmg', '.pkg', '.apk', '.deb', '.rpm', '.elf', '.run',
];

/** The largest file the coordinator stages. */
export const INCOMING_ATTACHMENT_MAX_BYTES = 26 * 1024 * 1024;

export function blockedExtensionMessage(extension: string): string {
  return `Ausführbare Dateiendung (${extension.toLowerCase()}) in lokalem Quarantäne-Staging blockiert.`;
}

/** The extension of a bare file name (from its last dot, not a leading one), or "". */
function extensionOf(fileName: string): string {
  const base = fileName.replace(/\\/g, '/').split('/').pop()?.trim() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}

/** Why the coordinator would refuse a file of this name, or null. */
export function incomingAttachmentRefusal(fileName: string): string | null {
  const extension = extensionOf(fileName);
  return INCOMING_BLOCKED_EXTENSIONS.includes(extension.toLowerCase()) ? blockedExtensionMessage(extension) : null;
}
