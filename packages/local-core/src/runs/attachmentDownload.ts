// Downloads one incoming chat file straight to disk. The body is streamed, counted and hashed as it
// arrives, so a server that sends far more than announced (or announces nothing) cannot fill memory
// or disk: the download stops as soon as the limit is passed, and a failed download leaves no file.
import { createHash } from 'node:crypto';
import { open, rm, type FileHandle } from 'node:fs/promises';

export interface AttachmentDownloadOptions {
  /** The name as the chat sent it, for the messages. */
  fileName: string;
  maxBytes: number;
  /** For the whole download, from the request to the last byte written. */
  timeoutMs: number;
}

export interface AttachmentDownloadResult {
  sizeBytes: number;
  sha256Hex: string;
}

export function attachmentTooLargeMessage(fileName: string): string {
  return `Dateianhang „${fileName}“ überschreitet das Größenlimit.`;
}

function failedMessage(fileName: string, reason: string): string {
  return `Dateianhang „${fileName}“ konnte nicht geladen werden (${reason}).`;
}

/** What went wrong on the wire, in the owner's words; the address itself is never repeated. */
function networkReason(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  const code = typeof cause === 'object' && cause !== null && 'code' in cause ? String((cause as { code: unknown }).code) : '';
  const message = cause instanceof Error ? cause.message : String(cause);
  if (code === 'ECONNREFUSED') return 'Verbindung abgelehnt';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'Server nicht gefunden';
  if (/content-length/i.test(message)) return 'Übertragung unvollständig';
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET' || /terminated|other side closed|socket/i.test(message)) {
    return 'Verbindung abgebrochen';
  }
  if (/redirect/i.test(message)) return 'zu viele oder ungültige Weiterleitungen';
  const short = message.replace(/\s+/g, ' ').trim().slice(0, 160);
  return short === '' ? 'Netzwerkfehler' : `Netzwerkfehler: ${short}`;
}

class DownloadRefusal extends Error {}

async function onDisk<T>(fileName: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    const code = typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : 'Dateifehler';
    throw new DownloadRefusal(`Dateianhang „${fileName}“ konnte nicht lokal gespeichert werden (${code}).`, { cause: error });
  }
}

/**
 * Fetches `url` into `targetPath` (created new, owner-only). On any failure the partial file is removed
 * and an error with a German message is raised: HTTP status, size limit, time limit or network failure.
 */
export async function downloadAttachmentToFile(
  url: URL,
  targetPath: string,
  options: AttachmentDownloadOptions,
): Promise<AttachmentDownloadResult> {
  const { fileName, maxBytes } = options;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  let file: FileHandle | undefined;
  let created = false;
  try {
    const response = await fetch(url, { signal: controller.signal, redirect: 'follow' });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadRefusal(`Dateianhang „${fileName}“ konnte nicht geladen werden (HTTP ${response.status}).`);
    }
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (Number.isFinite(declared) && declared > maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadRefusal(attachmentTooLargeMessage(fileName));
    }

    file = await onDisk(fileName, () => open(targetPath, 'wx', 0o600));
    created = true;
    const hash = createHash('sha256');
    let size = 0;
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > maxBytes) {
          await reader.cancel().catch(() => undefined);
          throw new DownloadRefusal(attachmentTooLargeMessage(fileName));
        }
        hash.update(value);
        const handle = file;
        await onDisk(fileName, () => handle.write(value));
      }
    }
    const handle = file;
    file = undefined;
    await onDisk(fileName, () => handle.close());
    return { sizeBytes: size, sha256Hex: hash.digest('hex') };
  } catch (error) {
    await file?.close().catch(() => undefined);
    if (created) await rm(targetPath, { force: true }).catch(() => undefined);
    if (error instanceof DownloadRefusal) throw error;
    if (timedOut) {
      throw new Error(failedMessage(fileName, `Zeitlimit von ${Math.round(options.timeoutMs / 1000)} Sekunden überschritten`), { cause: error });
    }
    throw new Error(failedMessage(fileName, networkReason(error)), { cause: error });
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
