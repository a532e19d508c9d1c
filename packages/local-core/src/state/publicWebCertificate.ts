// What the page may see of a stored web session certificate: never its keys.
import type { WebSessionCertificateMetadata } from '@quarn/shared';
import type { StoredWebCertificate } from './coordinatorState.ts';

export function toPublicWebCertMetadata(stored: StoredWebCertificate): WebSessionCertificateMetadata {
  return {
    id: stored.id,
    certHint: stored.certHint,
    label: stored.label,
    createdAt: stored.createdAt,
    expiresAt: stored.expiresAt,
    revokedAt: stored.revokedAt ?? null,
    lastUsedAt: stored.lastUsedAt ?? null,
  };
}
