// Where the window may go: within the trusted origin and to the offline page, nowhere else. New
// windows never open; http(s) and mailto links go to the system's own handler instead.

export function isNavigationAllowed(url: string, trustedOrigin: string, offlinePageUrl: string | null): boolean {
  if (offlinePageUrl !== null && url === offlinePageUrl) return true;
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return false;
  }
  return origin !== 'null' && origin === trustedOrigin;
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The URL to hand to the system for a new-window request, or null when nothing should happen. */
export function externalTargetForWindowOpen(url: string): string | null {
  try {
    const parsed = new URL(url);
    return EXTERNAL_SCHEMES.has(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}
