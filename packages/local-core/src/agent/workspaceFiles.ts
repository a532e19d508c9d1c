// Which project files the embedded agent may read: its file tool and the project digest share these rules.

/** Names that are never read, whatever their extension says (letter case ignored). */
export const FORBIDDEN_FILE_PATTERNS: readonly RegExp[] = [
  /^\.env$/i,
  /^\.env\..+$/is,
  /\.(?:pem|key|pfx|p12|kdbx)$/i,
  /^(?:id_rsa|id_ed25519|id_ecdsa)$/i,
  /credentials\.json$/i,
  /secrets?\.(?:json|ya?ml|toml)$/i,
];

const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.md',
  '.txt',
  '.json',
  '.ts',
  '.tsx',
  '.js',
  '.jsx',
  '.mjs',
  '.py',
  '.go',
  '.rs',
  '.toml',
  '.yaml',
  '.yml',
  '.css',
  '.html',
  '.sql',
]);

/** Folders the project walk never enters. */
export const IGNORED_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.next',
  '.turbo',
  'dist',
  'build',
  'out',
  'coverage',
  '.venv',
  'venv',
  '__pycache__',
  '.quarn-dev-data',
]);

/** The part from the last dot; a name whose only dot is its first character has none. */
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(dot).toLowerCase() : '';
}

export function isForbiddenWorkspaceFileName(fileName: string): boolean {
  return FORBIDDEN_FILE_PATTERNS.some((pattern) => pattern.test(fileName));
}

/** Whether a bare file name may be read: never a secret-bearing name, otherwise only plain text kinds. */
export function isSafeWorkspaceFile(fileName: string): boolean {
  if (isForbiddenWorkspaceFileName(fileName)) return false;
  return TEXT_EXTENSIONS.has(extensionOf(fileName)) || fileName.toLowerCase() === 'readme';
}

/** The last component of a relative path, with either separator. */
export function lastPathComponent(relativePath: string): string {
  const parts = relativePath.split(/[\\/]/);
  for (let i = parts.length - 1; i >= 0; i -= 1) {
    const part = parts[i];
    if (part) return part;
  }
  return '';
}
