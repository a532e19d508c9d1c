// The page's browser permissions as one table: a permission is held or granted only for the trusted
// origin, and only the ones listed here exist at all. Everything else is refused.

import type { PermissionCheckQuery, PermissionRequestQuery, PermissionRules } from './shell/windowShell.ts';

type RequestRule = (query: PermissionRequestQuery) => boolean;

function isAudioOnly(mediaTypes: unknown): boolean {
  if (mediaTypes === undefined || mediaTypes === null || !Array.isArray(mediaTypes)) return true;
  return mediaTypes.length > 0 && mediaTypes.every((type) => type === 'audio');
}

/** Each known permission: whether the check rule may report it held, and what a request must satisfy. */
export const PAGE_PERMISSION_TABLE: Readonly<Record<string, { readonly checkable: boolean; readonly request: RequestRule }>> = {
  media: { checkable: true, request: (query) => isAudioOnly(query.mediaTypes) },
  'clipboard-sanitized-write': { checkable: true, request: () => true },
  'clipboard-read': { checkable: true, request: () => true },
};

function originOf(url: string): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function isPermissionHeld(query: PermissionCheckQuery, trustedOrigin: string): boolean {
  const entry = Object.hasOwn(PAGE_PERMISSION_TABLE, query.permission) ? PAGE_PERMISSION_TABLE[query.permission] : undefined;
  if (!entry?.checkable) return false;
  const asking = query.requestingOrigin ? query.requestingOrigin : query.pageUrl;
  const origin = originOf(asking);
  return origin !== null && origin !== 'null' && origin === trustedOrigin;
}

export function isPermissionRequestGranted(query: PermissionRequestQuery, trustedOrigin: string): boolean {
  const entry = Object.hasOwn(PAGE_PERMISSION_TABLE, query.permission) ? PAGE_PERMISSION_TABLE[query.permission] : undefined;
  if (!entry) return false;
  const origin = originOf(query.pageUrl);
  if (origin === null || origin === 'null' || origin !== trustedOrigin) return false;
  return entry.request(query);
}

export function createPermissionRules(getTrustedOrigin: () => string): PermissionRules {
  return {
    check: (query) => isPermissionHeld(query, getTrustedOrigin()),
    request: (query) => isPermissionRequestGranted(query, getTrustedOrigin()),
    trustedOrigin: getTrustedOrigin,
  };
}
