import { resolveManifestFileName, resolveSignatureFileName } from '../updateCrypto/manifestFileName.ts';
import type { UpdateManifest } from '../updateCrypto/updateManifest.ts';
import { verifyUpdateManifestYaml } from '../updateCrypto/verifyUpdateManifest.ts';

export const FEED_REQUEST_TIMEOUT_MS = 15_000;

export interface RemoteManifestCheck {
  ok: boolean;
  reason?: string;
  /** When ok: the verified manifest, which is what the download must match. */
  manifest?: UpdateManifest;
}

export interface RemoteManifestCheckInput {
  feedBaseUrl: string;
  expectedVersion: string;
  publicKeyPem: string;
  platform?: NodeJS.Platform;
  nowMs?: number;
  timeoutMs?: number;
}

export function trimFeedBase(feedBaseUrl: string): string {
  return feedBaseUrl.replace(/\/+$/, '');
}

function networkReason(error: unknown): string {
  if (error instanceof Error) {
    // fetch reports every network failure as "fetch failed"; the cause says what happened.
    const cause = (error as Error & { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message !== '') return cause.message;
    if (error.message !== '') return error.message;
  }
  return 'Netzwerkfehler bei Signaturprüfung.';
}

async function fetchFeedText(url: string, timeoutMs: number): Promise<{ status: number; text: string }> {
  const response = await fetch(url, {
    headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel();
    return { status: response.status, text: '' };
  }
  return { status: response.status, text: await response.text() };
}

/** Fetches the feed's manifest and signature file (in parallel) and checks them; never throws. */
export async function verifyRemoteManifestEd25519(input: RemoteManifestCheckInput): Promise<RemoteManifestCheck> {
  try {
    const base = trimFeedBase(input.feedBaseUrl);
    const manifestName = resolveManifestFileName(input.platform);
    const suffix = `?t=${input.nowMs ?? Date.now()}`;
    const timeoutMs = input.timeoutMs ?? FEED_REQUEST_TIMEOUT_MS;
    const [manifestResult, signatureResult] = await Promise.allSettled([
      fetchFeedText(`${base}/${manifestName}${suffix}`, timeoutMs),
      fetchFeedText(`${base}/${resolveSignatureFileName(manifestName)}${suffix}`, timeoutMs),
    ]);
    if (manifestResult.status === 'rejected') return { ok: false, reason: networkReason(manifestResult.reason) };
    if (signatureResult.status === 'rejected') return { ok: false, reason: networkReason(signatureResult.reason) };
    const manifestResponse = manifestResult.value;
    const signatureResponse = signatureResult.value;
    if (manifestResponse.status < 200 || manifestResponse.status > 299) {
      return { ok: false, reason: `Manifest nicht erreichbar (HTTP ${manifestResponse.status}).` };
    }
    if (signatureResponse.status < 200 || signatureResponse.status > 299) {
      return { ok: false, reason: `Ed25519-Signaturdatei (${manifestName}.sig) fehlt (HTTP ${signatureResponse.status}).` };
    }
    const verification = verifyUpdateManifestYaml(manifestResponse.text, signatureResponse.text, input.publicKeyPem);
    if (!verification.valid || verification.manifest === undefined) {
      return { ok: false, reason: verification.reason || 'Ungültige Ed25519-Signatur.' };
    }
    if (verification.manifest.version !== input.expectedVersion) {
      return { ok: false, reason: `Versions-Abweichung (${verification.manifest.version} != ${input.expectedVersion}).` };
    }
    return { ok: true, manifest: verification.manifest };
  } catch (error) {
    return { ok: false, reason: networkReason(error) };
  }
}
