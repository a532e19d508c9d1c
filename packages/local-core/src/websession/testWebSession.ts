// A browser session's side of the channel, written independently of the desktop code and used by the tests:
// it reads a certificate token, seals signed envelopes and opens state packets with WebCrypto, and lets a test
// reach into each layer to damage exactly one thing.
import { createHash, randomUUID, webcrypto } from 'node:crypto';
import type { EncryptedDesktopStatePacket, EncryptedRelayEnvelope } from '@quarn/shared';

type CryptoKey = webcrypto.CryptoKey;

export interface TestWebSession {
  certId: string;
  certHint: string;
  label: string;
  machineName: string | undefined;
  expiresAt: string;
  aesKeyBase64Url: string;
  privateJwk: webcrypto.JsonWebKey;
  payload: Record<string, unknown>;
  signKey: CryptoKey;
  aesKey: CryptoKey;
}

export async function openCertificateToken(token: string): Promise<TestWebSession> {
  const prefix = 'quarn-cert:v1:';
  if (!token.startsWith(prefix)) throw new Error('not a certificate token');
  const payload = JSON.parse(Buffer.from(token.slice(prefix.length), 'base64url').toString('utf8')) as Record<string, unknown>;
  const privateJwk = payload.k as webcrypto.JsonWebKey;
  const certId = payload.id as string;
  const aesKeyBase64Url = payload.aes as string;
  return {
    certId,
    certHint: createHash('sha256').update(certId, 'utf8').digest('hex').slice(0, 16),
    label: payload.lbl as string,
    machineName: payload.dev as string | undefined,
    expiresAt: payload.exp as string,
    aesKeyBase64Url,
    privateJwk,
    payload,
    signKey: await webcrypto.subtle.importKey('jwk', privateJwk, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']),
    aesKey: await webcrypto.subtle.importKey('raw', Buffer.from(aesKeyBase64Url, 'base64url'), { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]),
  };
}

export interface SealOptions {
  /** The request object; `v`, `certId`, `requestId` and `issuedAt` are filled in unless given. */
  request: Record<string, unknown>;
  envelopeId?: string;
  issuedAtMs?: number;
  /** Replaces the signed text after signing (the signature then covers something else). */
  plaintextJsonAfterSigning?: string;
  /** Replaces the whole decrypted container text. */
  containerText?: string;
  signature?: string;
  /** Encrypts under this key instead of the certificate's. */
  aesKey?: CryptoKey;
  /** Signs with this key instead of the certificate's. */
  signKey?: CryptoKey;
  associatedData?: string;
  iv?: Uint8Array;
}

const utf8 = new TextEncoder();

export async function sealWebEnvelope(session: TestWebSession, options: SealOptions): Promise<EncryptedRelayEnvelope> {
  const envelopeId = options.envelopeId ?? randomUUID();
  const request = {
    v: 1,
    certId: session.certId,
    requestId: envelopeId,
    issuedAt: new Date(options.issuedAtMs ?? Date.now()).toISOString(),
    ...options.request,
  };
  const plaintextJson = JSON.stringify(request);
  const signString = [
    'QUARN-E2E-DELEGATE-V1',
    String(request.certId),
    String(request.requestId),
    String(request.issuedAt),
    createHash('sha256').update(plaintextJson, 'utf8').digest('hex'),
  ].join('\n');
  const signatureBytes = await webcrypto.subtle.sign(
    { name: 'ECDSA', hash: 'SHA-256' },
    options.signKey ?? session.signKey,
    utf8.encode(signString),
  );
  const container =
    options.containerText ??
    JSON.stringify({
      plaintextJson: options.plaintextJsonAfterSigning ?? plaintextJson,
      signature: options.signature ?? Buffer.from(signatureBytes).toString('base64url'),
    });
  const iv = options.iv ?? webcrypto.getRandomValues(new Uint8Array(12));
  const sealed = await webcrypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: utf8.encode(options.associatedData ?? `QUARN-ENVELOPE-V1:${session.certId}`) },
    options.aesKey ?? session.aesKey,
    utf8.encode(container),
  );
  return {
    envelopeId,
    certHint: session.certHint,
    iv: Buffer.from(iv).toString('base64url'),
    ciphertext: Buffer.from(sealed).toString('base64url'),
  };
}

export async function openStatePacket(session: TestWebSession, packet: EncryptedDesktopStatePacket): Promise<unknown> {
  const plain = await webcrypto.subtle.decrypt(
    { name: 'AES-GCM', iv: Buffer.from(packet.iv, 'base64url'), additionalData: utf8.encode(`QUARN-STATE-V1:${session.certId}`) },
    session.aesKey,
    Buffer.from(packet.ciphertext, 'base64url'),
  );
  return JSON.parse(new TextDecoder().decode(plain));
}

/** Flips one bit of the decoded field at `index` (negative counts from the end). */
export function flipBit(base64Url: string, index: number): string {
  const bytes = Buffer.from(base64Url, 'base64url');
  const at = index < 0 ? bytes.length + index : index;
  bytes[at] = (bytes[at] ?? 0) ^ 0x01;
  return bytes.toString('base64url');
}
