import type { UpdateManifest } from './updateManifest.ts';

export const CANONICAL_PAYLOAD_HEADER = 'quarn-ed25519-appcast-v1';

/** The exact text the release signature covers (as UTF-8 bytes); the file order is the manifest's. */
export function buildCanonicalUpdatePayload(manifest: UpdateManifest): string {
  const lines = [CANONICAL_PAYLOAD_HEADER, `version=${manifest.version}`];
  for (const file of manifest.files) lines.push(`file=${file.url}|${file.sha512}`);
  return lines.join('\n');
}
