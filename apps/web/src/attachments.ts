// A delegated prompt's files: the console's development server keeps each chosen file at an address
// of its own, which the coordinator then downloads and checks like a chat attachment.

import { INCOMING_ATTACHMENT_MAX_BYTES, incomingAttachmentRefusal, type DelegatedRunAttachment } from '@quarn/shared';
import { formatBytes } from './format.ts';

/** Must match the development server's path (devServer/devAttachments.ts). */
const UPLOAD_PATH = '/__quarn-dev/attachments';
export const ATTACHMENT_MAX_FILES = 10;
export const ATTACHMENT_MAX_BYTES = INCOMING_ATTACHMENT_MAX_BYTES;

interface UploadAnswer {
  path: string;
  sizeBytes: number;
  sha256Hex: string;
}

function isUploadAnswer(value: unknown): value is UploadAnswer {
  if (!value || typeof value !== 'object') return false;
  const answer = value as Record<string, unknown>;
  return typeof answer.path === 'string' && typeof answer.sizeBytes === 'number' && typeof answer.sha256Hex === 'string';
}

/** Why the coordinator would refuse this file (its kind, its size), in its own words; null if it takes it. */
export function attachmentRefusal(file: Pick<File, 'name' | 'size'>): string | null {
  const kind = incomingAttachmentRefusal(file.name);
  if (kind) return `„${file.name}“: ${kind}`;
  if (file.size > ATTACHMENT_MAX_BYTES) return `„${file.name}“ ist ${formatBytes(file.size)} groß; der Koordinator nimmt höchstens 26 MiB je Datei an.`;
  return null;
}

/** Puts one file on the development server; gives the attachment record a run takes. */
export async function uploadAttachment(file: File): Promise<DelegatedRunAttachment> {
  const refusal = attachmentRefusal(file);
  if (refusal) throw new Error(refusal);
  const mimeType = file.type || 'application/octet-stream';
  let response: Response;
  try {
    response = await fetch(UPLOAD_PATH, { method: 'POST', body: file, headers: { 'Content-Type': mimeType, 'X-Quarn-Dev-Attachment': '1' } });
  } catch {
    throw new Error('Der Entwicklungsserver der Konsole ist nicht erreichbar; Dateianhänge gehen nur in einem Entwicklungslauf (npm start).');
  }
  const answer: unknown = await response.json().catch(() => null);
  if (!response.ok || !isUploadAnswer(answer)) {
    const reason = answer && typeof answer === 'object' && typeof (answer as { error?: unknown }).error === 'string' ? ` ${(answer as { error: string }).error}` : '';
    throw new Error(`„${file.name}“ konnte nicht bereitgestellt werden (HTTP ${response.status}).${reason}`);
  }
  return {
    id: crypto.randomUUID(),
    fileName: file.name,
    mimeType,
    sizeBytes: answer.sizeBytes,
    sha256Hex: answer.sha256Hex,
    downloadUrl: new URL(answer.path, window.location.origin).href,
  };
}
