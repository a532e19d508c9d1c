// Binds what the framework downloads and installs to the manifest that passed the signature check.
// The framework reads the feed's manifest itself, with a full YAML parser and at another moment, so
// neither a feed that changes between the two reads nor lines the signed reader does not cover may
// bring in a file the signature does not name.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import path from 'node:path';
import type { UpdateManifest } from '../updateCrypto/updateManifest.ts';
import type { FrameworkUpdateInfo } from './updateFramework.ts';

interface FrameworkFile {
  url: unknown;
  sha512: unknown;
}

function frameworkFiles(info: FrameworkUpdateInfo): FrameworkFile[] {
  // The framework downloads from `files`, or from the legacy top-level path when that list is empty.
  const files: FrameworkFile[] = Array.isArray(info.files) && info.files.length > 0
    ? info.files.map((file) => ({ url: file?.url, sha512: file?.sha512 }))
    : info.path != null
      ? [{ url: info.path, sha512: info.sha512 }]
      : [];
  if (info.packages != null && typeof info.packages === 'object') {
    for (const pkg of Object.values(info.packages)) files.push({ url: pkg?.path, sha512: pkg?.sha512 });
  }
  return files;
}

/** A German reason when the framework would act on a file the verified manifest does not name with that digest. */
export function findUnsignedFrameworkFile(info: FrameworkUpdateInfo, manifest: UpdateManifest): string | null {
  const files = frameworkFiles(info);
  if (files.length === 0) return 'Das Update nennt keine Dateien.';
  for (const file of files) {
    const url = typeof file.url === 'string' ? file.url : String(file.url);
    const covered =
      typeof file.url === 'string' &&
      typeof file.sha512 === 'string' &&
      manifest.files.some((signed) => signed.url === file.url && signed.sha512 === file.sha512);
    if (!covered) return `Datei „${url}“ ist nicht vom signierten Manifest gedeckt.`;
  }
  return null;
}

function fileNamesOf(url: string, feedBaseUrl: string): string[] {
  const names = [path.posix.basename(url)];
  try {
    names.push(path.posix.basename(decodeURIComponent(new URL(url, `${feedBaseUrl}/`).pathname)));
  } catch {
    // an unusual url still matches by its plain last segment
  }
  return names;
}

export async function sha512Base64OfFile(filePath: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** A German reason when the downloaded installer is not, by name and SHA-512, an entry of the verified manifest. */
export async function checkDownloadedFile(filePath: string, manifest: UpdateManifest, feedBaseUrl: string): Promise<string | null> {
  const name = path.basename(filePath);
  const candidates = manifest.files.filter((file) => fileNamesOf(file.url, feedBaseUrl).includes(name));
  if (candidates.length === 0) return `Heruntergeladene Datei ${name} steht nicht im signierten Manifest.`;
  let digest: string;
  try {
    digest = await sha512Base64OfFile(filePath);
  } catch (error) {
    return `Heruntergeladene Datei ${name} ist nicht lesbar (${error instanceof Error ? error.message : String(error)}).`;
  }
  if (!candidates.some((file) => file.sha512 === digest)) {
    return `SHA-512 der heruntergeladenen Datei ${name} weicht vom signierten Manifest ab.`;
  }
  return null;
}
