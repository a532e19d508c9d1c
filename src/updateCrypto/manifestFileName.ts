/** The manifest name the update framework publishes and reads for each operating system. */
export function resolveManifestFileName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'linux') return 'latest-linux.yml';
  return 'latest.yml';
}

/** The signature file always sits next to its manifest in the same feed folder. */
export function resolveSignatureFileName(manifestFileName: string): string {
  return `${manifestFileName}.sig`;
}
