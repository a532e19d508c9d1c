// Issuing and revoking web session certificates on the coordinator. The token leaves through the result only;
// neither key is ever written to the audit log.
import {
  IssueWebSessionCertificateInputSchema,
  validateRecord,
  type DesktopRuntimeSnapshot,
  type IssueWebSessionCertificateInput,
  type WebSessionCertificateMetadata,
} from '@quarn/shared';
import type { CoordinatorContext } from '../state/context.ts';
import { resolveMachineName } from './machineName.ts';
import { generateWebSessionCertificateBundle } from './webCertificates.ts';

export interface IssuedWebCertificate {
  certificate: WebSessionCertificateMetadata;
  token: string;
  /** Taken after the certificate was stored. */
  snapshot: DesktopRuntimeSnapshot;
}

export async function issueWebCertificate(
  ctx: CoordinatorContext,
  input: Partial<IssueWebSessionCertificateInput> = {},
): Promise<IssuedWebCertificate> {
  // The bridge validates already; validating again gives every other caller the defaults and German errors.
  const { label, ttlHours } = validateRecord(IssueWebSessionCertificateInputSchema, input);
  const bundle = await generateWebSessionCertificateBundle({
    label,
    ttlHours,
    machineName: resolveMachineName(),
    nowMs: ctx.nowMs(),
  });
  const { stored } = bundle;
  ctx.state.webCertificates.push(stored);
  try {
    ctx.save();
  } catch (error) {
    // A certificate that could not be kept must not work until the next restart and then vanish.
    ctx.state.webCertificates = ctx.state.webCertificates.filter((certificate) => certificate !== stored);
    throw error;
  }
  ctx.appendAudit('web_cert_issued', {
    detail: `Web-Zertifikat „${stored.label}“ erstellt (${stored.certHint.slice(0, 8)}, gültig bis ${stored.expiresAt})`,
  });
  ctx.emitChange();
  return { certificate: bundle.metadata, token: bundle.token, snapshot: ctx.getSnapshot() };
}

/** Revoking an unknown or already revoked certificate changes nothing and writes nothing. */
export function revokeWebCertificate(ctx: CoordinatorContext, certId: string): DesktopRuntimeSnapshot {
  const cert = ctx.state.webCertificates.find((certificate) => certificate.id === certId);
  if (cert && !cert.revokedAt) {
    // Should the save fail, the revocation still holds in memory (and reaches the file with the next save):
    // a certificate the owner wanted stopped must not keep working because of a disk error.
    cert.revokedAt = ctx.now();
    ctx.save();
    ctx.appendAudit('web_cert_revoked', {
      detail: `Web-Zertifikat „${cert.label}“ (${cert.certHint.slice(0, 8)}) gesperrt`,
    });
    ctx.emitChange();
  }
  return ctx.getSnapshot();
}
