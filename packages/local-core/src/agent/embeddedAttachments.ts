// Which of a run's staged attachments the embedded agent hands to the model, and in which form.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { readJailedRegularFile } from '../guards/jailedFileRead.ts';
import { scrubSecrets } from '../guards/scrubSecrets.ts';
import type { StagedAttachment } from '../prompt/delegationContext.ts';
import { isStagedAudioAttachment } from '../prompt/stagedAudio.ts';
import type { InlineAudioPart } from './geminiAgentLoop.ts';

const AUDIO_MAX_BYTES = 20 * 1024 * 1024;
const TEXT_MAX_BYTES = 200_000;
const TEXT_MAX_CHARS = 12_000;
const TEXT_EXTENSIONS = new Set(['.txt', '.md', '.csv', '.json', '.ts', '.tsx', '.js', '.jsx', '.py', '.sql', '.yaml', '.yml', '.log']);

export interface PreparedAttachments {
  audioParts: InlineAudioPart[];
  textBlocks: string[];
}

function lowerExtension(fileName: string): string {
  const base = fileName.replace(/\\/g, '/').split('/').pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

function isReadableText(attachment: StagedAttachment): boolean {
  const type = (attachment.mimeType ?? '').toLowerCase();
  if (type.startsWith('text/') || type.includes('json') || type.includes('xml') || type.includes('csv')) return true;
  return TEXT_EXTENSIONS.has(lowerExtension(attachment.fileName));
}

function audioMimeType(mimeType: string): string {
  const type = (mimeType.split(';')[0] ?? '').trim().toLowerCase();
  return type.startsWith('audio/') ? type : 'audio/mp4';
}

/**
 * A staged file is read only as the regular file in its inbox folder, never through a link or from a
 * pipe put in its place. The file's real size counts too: the record says what was downloaded, the
 * disk what is there now.
 */
function readStagedFile(localPath: string, maxBytes: number): Buffer {
  const inbox = realpathSync.native(path.dirname(localPath));
  return readJailedRegularFile(path.join(inbox, path.basename(localPath)), inbox, maxBytes);
}

export function prepareEmbeddedAttachments(attachments: readonly StagedAttachment[], onStep: (line: string) => void): PreparedAttachments {
  const prepared: PreparedAttachments = { audioParts: [], textBlocks: [] };
  for (const attachment of attachments) {
    try {
      if (isStagedAudioAttachment(attachment.mimeType, attachment.fileName) && attachment.sizeBytes > 0 && attachment.sizeBytes <= AUDIO_MAX_BYTES) {
        const data = readStagedFile(attachment.localPath, AUDIO_MAX_BYTES).toString('base64');
        prepared.audioParts.push({ inlineData: { mimeType: audioMimeType(attachment.mimeType ?? ''), data } });
        onStep(`▸ Audiodatei übergeben: ${attachment.fileName}`);
      } else if (isReadableText(attachment) && attachment.sizeBytes <= TEXT_MAX_BYTES) {
        // Scrubbed whole before the cut, so a secret across the cut is never sent half redacted.
        const text = scrubSecrets(readStagedFile(attachment.localPath, TEXT_MAX_BYTES).toString('utf8')).scrubbedText.slice(0, TEXT_MAX_CHARS);
        prepared.textBlocks.push(`--- Mitgeschickter Anhang: ${attachment.fileName} ---\n${text}`);
        onStep(`▸ Dateianhang gelesen: ${attachment.fileName}`);
      }
    } catch {
      // A missing or unreadable attachment is passed over; the others still reach the model.
    }
  }
  return prepared;
}
