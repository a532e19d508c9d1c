// A line reader for the few keys of the framework's update manifest that the signature covers.
// It is deliberately not a YAML parser: the signed text must not depend on a YAML library's quirks.
// Whatever the framework's own YAML parser reads beyond these lines is bound to the verified list
// elsewhere (the updater compares the framework's parsed files with this result).

export interface UpdateManifestFile {
  url: string;
  /** Exactly as written in the manifest; neither decoded nor checked here. */
  sha512: string;
}

export interface UpdateManifest {
  version: string;
  /** Each url at most once, ordered by url. */
  files: UpdateManifestFile[];
}

export const MISSING_VERSION_MESSAGE = 'Update-Manifest enthält keine gültige Versionsnummer.';
export const MISSING_DIGESTS_MESSAGE = 'Update-Manifest enthält keine signierten Datei-Prüfsummen.';

/** Removes one pair of matching single or double quotes; nothing is unescaped. */
export function unquoteYamlValue(raw: string): string {
  const trimmed = raw.trim();
  if (trimmed.length >= 2) {
    const first = trimmed[0];
    const last = trimmed[trimmed.length - 1];
    if ((first === "'" && last === "'") || (first === '"' && last === '"')) {
      return trimmed.slice(1, -1).trim();
    }
  }
  return trimmed;
}

const VERSION_LINE = /^version:\s*(\S.*)$/;
const FILES_LINE = /^files:\s*$/;
const MARGIN_KEY = /^[A-Za-z0-9_-]+:/;
const LIST_ITEM_URL = /^\s*-\s*url:\s*(\S.*)$/;
const INDENTED_URL = /^\s+url:\s*(\S.*)$/;
const ENTRY_SHA512 = /^\s*(?:-\s*)?sha512:\s*(\S.*)$/;
const TOP_PATH = /^path:\s*(\S.*)$/;
const TOP_SHA512 = /^sha512:\s*(\S.*)$/;

// Root-locale collation; equal-collating urls fall back to code units so the order never depends on
// the order the entries were written in (the signature must cover one canonical text).
const rootCollator = new Intl.Collator('und');
export function compareManifestUrls(a: string, b: string): number {
  const byCollation = rootCollator.compare(a, b);
  if (byCollation !== 0) return byCollation;
  return a < b ? -1 : a > b ? 1 : 0;
}

function valueOf(match: RegExpExecArray): string {
  return unquoteYamlValue(match[1] ?? '');
}

/** Reads version and file digests of a framework update manifest; throws with a German message. */
export function parseBuilderUpdateYaml(yamlText: string): UpdateManifest {
  let version = '';
  let inFiles = false;
  let currentUrl = '';
  let currentSha = '';
  let topPath = '';
  let topSha = '';
  const listed: UpdateManifestFile[] = [];

  const closeEntry = (): void => {
    if (currentUrl !== '' && currentSha !== '') listed.push({ url: currentUrl, sha512: currentSha });
    currentUrl = '';
    currentSha = '';
  };

  for (const rawLine of yamlText.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    const trimmedStart = line.trimStart();
    if (trimmedStart === '' || trimmedStart.startsWith('#')) continue;

    const versionMatch = VERSION_LINE.exec(line);
    if (versionMatch) {
      version = valueOf(versionMatch);
      continue;
    }
    if (FILES_LINE.test(line)) {
      closeEntry();
      inFiles = true;
      continue;
    }
    if (inFiles) {
      if (MARGIN_KEY.test(line)) {
        closeEntry();
        inFiles = false;
        // falls through to the top-level rules below
      } else {
        const item = LIST_ITEM_URL.exec(line);
        if (item) {
          closeEntry();
          currentUrl = valueOf(item);
          continue;
        }
        const url = INDENTED_URL.exec(line);
        if (url) {
          currentUrl = valueOf(url);
          continue;
        }
        const sha = ENTRY_SHA512.exec(line);
        if (sha) currentSha = valueOf(sha);
        continue;
      }
    }
    const path = TOP_PATH.exec(line);
    if (path) {
      topPath = valueOf(path);
      continue;
    }
    const sha = TOP_SHA512.exec(line);
    if (sha) topSha = valueOf(sha);
  }
  closeEntry();

  if (listed.length === 0 && topPath !== '' && topSha !== '') listed.push({ url: topPath, sha512: topSha });

  if (version === '') throw new Error(MISSING_VERSION_MESSAGE);
  if (listed.length === 0) throw new Error(MISSING_DIGESTS_MESSAGE);

  const byUrl = new Map<string, string>();
  for (const file of listed) byUrl.set(file.url, file.sha512);
  const files = [...byUrl].map(([url, sha512]) => ({ url, sha512 }));
  files.sort((a, b) => compareManifestUrls(a.url, b.url));
  return { version, files };
}
