/*
 * Holds updates against a signed manifest in two ways: by the file list the update framework
 * reports, and by the bytes of a file on disk. Both checks answer null for acceptance and a German
 * sentence for refusal, and the tables compare the whole sentence, so a case refused for the wrong
 * reason fails too. The tests share one manifest with two files, the first carrying the real
 * digest of the sample bytes. The disk checks write their files into a temporary folder that lasts
 * for the whole block.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateManifest } from '../updateCrypto/updateManifest.ts';
import { checkDownloadedFile, findUnsignedFrameworkFile } from './manifestBinding.ts';
import { sha512Base64 } from './testing/loopbackFeed.ts';
import type { FrameworkUpdateInfo } from './updateFramework.ts';

const bytes = Buffer.from('installer bytes');
const digest = sha512Base64(bytes);
const manifest: UpdateManifest = {
  version: '1.1.0',
  files: [
    { url: 'Quarn Setup 1.1.0.exe', sha512: digest },
    { url: 'win/Quarn-1.1.0-x64.nsis.7z', sha512: 'PKG==' },
  ],
};

/**
 * The type demands path and sha512, but a case that leaves them out needs them absent, hence the
 * casts. The spread comes last, so whatever a case gives replaces these defaults.
 */
function info(partial: Partial<FrameworkUpdateInfo>): FrameworkUpdateInfo {
  return { version: '1.1.0', files: [], path: undefined as unknown as string, sha512: undefined as unknown as string, releaseDate: '', ...partial };
}

describe('findUnsignedFrameworkFile', () => {
  // Name and digest have to match together. 'evil.7z' carries the digest of a signed package and
  // is still refused because its path is not listed, and one unsigned package is enough to refuse
  // an update whose listed files are all signed.
  it.each([
    ['listed files that are signed', info({ files: [{ url: 'Quarn Setup 1.1.0.exe', sha512: digest }] }), null],
    ['the legacy path when the list is empty', info({ path: 'Quarn Setup 1.1.0.exe', sha512: digest }), null],
    [
      'a signed web-installer package',
      info({ files: [{ url: 'Quarn Setup 1.1.0.exe', sha512: digest }], packages: { x64: { path: 'win/Quarn-1.1.0-x64.nsis.7z', sha512: 'PKG==' } } }),
      null,
    ],
    ['a file with another digest', info({ files: [{ url: 'Quarn Setup 1.1.0.exe', sha512: 'OTHER==' }] }), 'Datei „Quarn Setup 1.1.0.exe“ ist nicht vom signierten Manifest gedeckt.'],
    [
      'a file with only a SHA-256 digest',
      info({ files: [{ url: 'Quarn Setup 1.1.0.exe', sha2: 'abc' } as unknown as FrameworkUpdateInfo['files'][number]] }),
      'Datei „Quarn Setup 1.1.0.exe“ ist nicht vom signierten Manifest gedeckt.',
    ],
    [
      'an unsigned package next to signed files',
      info({ files: [{ url: 'Quarn Setup 1.1.0.exe', sha512: digest }], packages: { arm64: { path: 'evil.7z', sha512: 'PKG==' } } }),
      'Datei „evil.7z“ ist nicht vom signierten Manifest gedeckt.',
    ],
    ['no files at all', info({}), 'Das Update nennt keine Dateien.'],
  ])('%s', (_name, frameworkInfo, expected) => {
    expect(findUnsignedFrameworkFile(frameworkInfo, manifest)).toBe(expected);
  });
});

describe('checkDownloadedFile', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quarn-binding-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The sub-folder row is refused for its digest and not as unlisted, which shows that
  // 'win/Quarn-1.1.0-x64.nsis.7z' is matched by its last path segment. Its signed digest is
  // 'PKG==', which no content can reach, as a SHA-512 in Base64 has 88 characters. Other.exe has
  // signed bytes and still fails by name.
  it.each([
    ['the signed file', 'Quarn Setup 1.1.0.exe', bytes, null],
    ['a file in a sub-folder of the feed', 'Quarn-1.1.0-x64.nsis.7z', Buffer.from('x'), 'SHA-512 der heruntergeladenen Datei Quarn-1.1.0-x64.nsis.7z weicht vom signierten Manifest ab.'],
    ['the signed name with other bytes', 'Quarn Setup 1.1.0.exe', Buffer.from('tampered'), 'SHA-512 der heruntergeladenen Datei Quarn Setup 1.1.0.exe weicht vom signierten Manifest ab.'],
    ['a name the manifest does not list', 'Other.exe', bytes, 'Heruntergeladene Datei Other.exe steht nicht im signierten Manifest.'],
  ])('%s', async (_name, fileName, content, expected) => {
    // A folder for each row, because two rows write the same file name with different bytes.
    const sub = await mkdtemp(path.join(dir, 'f-'));
    const filePath = path.join(sub, fileName);
    await writeFile(filePath, content);
    expect(await checkDownloadedFile(filePath, manifest, 'http://127.0.0.1:1/downloads')).toBe(expected);
  });

  it('matches a url written percent-encoded by its decoded name', async () => {
    const filePath = path.join(dir, 'Quarn Setup 1.1.0.exe');
    await writeFile(filePath, bytes);
    // Each %20 stands for a space, so this url decodes to 'Quarn Setup 1.1.0.exe', the name on
    // disk.
    const encoded: UpdateManifest = { version: '1.1.0', files: [{ url: 'Quarn%20Setup%201.1.0.exe', sha512: digest }] };
    expect(await checkDownloadedFile(filePath, encoded, 'http://127.0.0.1:1/downloads')).toBeNull();
  });
});
