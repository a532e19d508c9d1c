// Opening 1,000 signed envelopes through the full check sequence, against the bare WebCrypto work on the same
// envelopes (decrypt, read the container, digest, verify). The ratio is what the checks and validation cost.
import { createHash, randomUUID, webcrypto } from 'node:crypto';
import { report, timeBestAsync } from '../../../../scripts/benchUtil.ts';
import { openCertificateToken, sealWebEnvelope } from './testWebSession.ts';
import { generateWebSessionCertificateBundle } from './webCertificates.ts';
import { decryptAndVerifyWebEnvelope } from './webEnvelope.ts';

const COUNT = 1000;
const now = Date.now();
/**
 * Lives until one hour after `now - 1000`. The check gets the fixed `now` as its time, so the
 * certificate cannot expire during a long measurement.
 */
const bundle = await generateWebSessionCertificateBundle({ label: 'Bench', ttlHours: 1, nowMs: now - 1000 });
const cert = bundle.stored;
const session = await openCertificateToken(bundle.token);
const envelopes = await Promise.all(
  Array.from({ length: COUNT }, (_, i) =>
    sealWebEnvelope(session, {
      issuedAtMs: now,
      request: {
        action: {
          kind: 'start_run',
          runInput: {
            messageId: randomUUID(),
            connectionId: '00000000-0000-4000-8000-000000000001',
            projectLocalKey: 'proj_alpha1',
            prompt: `Bitte Aufgabe ${i} erledigen: ${'Kontext '.repeat(40)}`,
          },
        },
      },
    }),
  ),
);
// A full replay list, as the coordinator holds it after a busy day.
const used = Array.from({ length: 500 }, () => ({ id: randomUUID(), at: now }));
/**
 * A fresh id matches nothing, so one lookup walks all 500 entries, the longest search this list
 * allows.
 */
const hasSeenRequestId = (id: string): boolean => used.some((entry) => entry.id === id);

const utf8 = new TextEncoder();
/**
 * Both keys are imported once, outside the timed loop, so the baseline contains no key import.
 */
const aesKey = await webcrypto.subtle.importKey('raw', Buffer.from(cert.aesKeyBase64Url, 'base64url'), { name: 'AES-GCM' }, false, ['decrypt']);
const verifyKey = await webcrypto.subtle.importKey('jwk', cert.publicJwk, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
/**
 * Must equal the associated data used for sealing, or AES-GCM rejects the decryption.
 */
const additionalData = utf8.encode(`QUARN-ENVELOPE-V1:${cert.id}`);

async function rawOpenAll(): Promise<void> {
  for (const envelope of envelopes) {
    const plain = await webcrypto.subtle.decrypt(
      { name: 'AES-GCM', iv: Buffer.from(envelope.iv, 'base64url'), additionalData },
      aesKey,
      Buffer.from(envelope.ciphertext, 'base64url'),
    );
    const container = JSON.parse(new TextDecoder().decode(plain)) as { plaintextJson: string; signature: string };
    const request = JSON.parse(container.plaintextJson) as { certId: string; requestId: string; issuedAt: string };
    // The digest covers the request text exactly as received; serialising the parsed object again
    // could change bytes and break the signature.
    const digest = createHash('sha256').update(container.plaintextJson).digest('hex');
    const signString = `QUARN-E2E-DELEGATE-V1\n${request.certId}\n${request.requestId}\n${request.issuedAt}\n${digest}`;
    const ok = await webcrypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, verifyKey, Buffer.from(container.signature, 'base64url'), utf8.encode(signString));
    // Stops the run, so that a failing verification is never timed as the baseline.
    if (!ok) throw new Error('raw verify failed');
  }
}

/**
 * `used` is never extended, so the same envelopes can be opened again in each round without
 * counting as replays. They are awaited one by one, as in the raw loop, to keep the ratio fair.
 */
async function openAll(): Promise<void> {
  for (const envelope of envelopes) {
    await decryptAndVerifyWebEnvelope({ envelope, cert, nowMs: now, hasSeenRequestId });
  }
}

// One untimed pass of each warms up the code before measuring.
await rawOpenAll();
await openAll();
const raw = await timeBestAsync(rawOpenAll, 5);
const full = await timeBestAsync(openAll, 5);
report('envelope_open_1000_ms', full, 1);
report('envelope_raw_webcrypto_1000_ms', raw, 1);
// A ratio of 1.25 would mean a quarter more time than the bare cryptography.
report('envelope_open_overhead_ratio', full / raw);
