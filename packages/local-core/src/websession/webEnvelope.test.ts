/*
 * Checks which signed envelopes are accepted, and with what error the others are refused. One
 * certificate is generated before all tests: its stored half goes to the checking side through
 * `open`, its token becomes the session that `seal` signs and encrypts with. Both helpers fill in
 * a valid default for whatever a case does not override, so a case states only its deviation. The
 * refusals are a table run by one shared test, which compares the start of the message and, for
 * coded refusals, the class and code. Replay is answered by a stub, so no test depends on the
 * envelopes of another.
 */
import { randomUUID, webcrypto } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { EncryptedRelayEnvelope } from '@quarn/shared';
import type { StoredWebCertificate } from '../state/coordinatorState.ts';
import { buildCanonicalDelegationSignString } from './canonicalSignString.ts';
import { flipBit, openCertificateToken, sealWebEnvelope, type SealOptions, type TestWebSession } from './testWebSession.ts';
import { generateWebSessionCertificateBundle } from './webCertificates.ts';
import { decryptAndVerifyWebEnvelope, WebEnvelopeRefusal } from './webEnvelope.ts';
import { TEST_START_MS } from './websessionTestContext.ts';

const NOW = TEST_START_MS;
const RUN_ID = '7d1b2c3a-0000-4000-8000-00000000abcd';
const CONNECTION_ID = '00000000-0000-4000-8000-000000000001';
const sendAction = { kind: 'mark_run_sent', runId: RUN_ID };
/**
 * The spaces around the prompt are there to show that validation trims it.
 */
const runInput = {
  messageId: '00000000-0000-4000-8000-0000000000aa',
  connectionId: CONNECTION_ID,
  projectLocalKey: 'proj_alpha1',
  prompt: '  Bitte die Tests reparieren  ',
};

/**
 * Filled in `beforeAll`, so they may be read only inside tests and the functions tests call, not
 * while the tables below are being built.
 */
let cert: StoredWebCertificate;
let session: TestWebSession;
let other: TestWebSession;

beforeAll(async () => {
  // Created one second before NOW with an hour to live, so it expires at NOW + 3,599,000 ms. At
  // NOW itself it is active, two hours later it is not.
  const bundle = await generateWebSessionCertificateBundle({ label: 'Laptop', ttlHours: 1, nowMs: NOW - 1000 });
  cert = bundle.stored;
  session = await openCertificateToken(bundle.token);
  // A second, unrelated certificate, from which only the id and keys are used. Its dates never
  // matter, so it is made with the current time.
  other = await openCertificateToken((await generateWebSessionCertificateBundle({ label: 'Fremd', ttlHours: 1 })).token);
});

/**
 * Opens against the matching certificate at NOW unless told otherwise. The replay answer ignores
 * the id and is the same for every question.
 */
function open(envelope: EncryptedRelayEnvelope, extra: { cert?: StoredWebCertificate; nowMs?: number; seen?: boolean } = {}) {
  return decryptAndVerifyWebEnvelope({
    envelope,
    cert: extra.cert ?? cert,
    nowMs: extra.nowMs ?? NOW,
    hasSeenRequestId: () => extra.seen ?? false,
  });
}

/**
 * The signing time stands before the spread and can be overridden. The request comes last and
 * replaces the default as a whole: `{}` stays empty and is not filled up with the default action.
 */
function seal(options: Partial<SealOptions> = {}): Promise<EncryptedRelayEnvelope> {
  return sealWebEnvelope(session, { issuedAtMs: NOW, ...options, request: options.request ?? { action: sendAction } });
}

describe('buildCanonicalDelegationSignString', () => {
  // Signer and checker must build identical bytes, so even a trailing line feed would invalidate
  // every signature. The last line is the well-known SHA-256 of `abc`.
  it('joins five lines without a final line feed, the last being the digest of the request text', () => {
    expect(buildCanonicalDelegationSignString({ certId: 'c', requestId: 'r', issuedAt: 't', plaintextJson: 'abc' })).toBe(
      'QUARN-E2E-DELEGATE-V1\nc\nr\nt\nba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});

describe('decryptAndVerifyWebEnvelope accepts', () => {
  it('a signed action and gives the request id with the validated action', async () => {
    const envelope = await seal();
    // The request id returned equals the envelope id, the equality that the mismatch cases below
    // break.
    await expect(open(envelope)).resolves.toEqual({ requestId: envelope.envelopeId, action: sendAction });
  });

  // Validation also adds the default output mode. The run input is returned twice, inside the
  // action and on its own, and both must be the validated form.
  it('the older form with only a run input as a run start, validated and trimmed', async () => {
    const verified = await open(await seal({ request: { runInput } }));
    const expected = { ...runInput, prompt: 'Bitte die Tests reparieren', outputMode: 'review_output' };
    expect(verified.action).toEqual({ kind: 'start_run', runInput: expected });
    expect(verified.runInput).toEqual(expected);
  });

  // The run input is ignored here, not merely ranked second: the result does not carry it at all.
  it('the action when both action and run input are present', async () => {
    const verified = await open(await seal({ request: { action: sendAction, runInput } }));
    expect(verified.action).toEqual(sendAction);
    expect(verified.runInput).toBeUndefined();
  });

  // The window includes both ends: 180,000 ms off is accepted in either direction, and the table
  // below shows 180,001 ms refused.
  it.each([
    ['180 s early', -180_000],
    ['180 s late', 180_000],
  ])('a signing time exactly %s', async (_name, offset) => {
    await expect(open(await seal({ issuedAtMs: NOW + offset }))).resolves.toMatchObject({ action: sendAction });
  });
});

/**
 * The envelope is built by a function because the certificate does not exist yet when the table is
 * created. `expected` is the start of the message, not necessarily all of it.
 */
type Case = [name: string, build: () => Promise<{ envelope: EncryptedRelayEnvelope; cert?: StoredWebCertificate; nowMs?: number; seen?: boolean }>, expected: string];

/**
 * Cases that break two rules fix the order of the checks: revoked comes before expired, replay
 * before signature. Expiry is tested at the exact expiry time, which already counts as expired. A
 * key cut to 40 characters decodes to 30 bytes, and the format check refuses it before any
 * decryption. The last five cases are correctly signed, so they get as far as the validation of
 * the content, whose messages carry no code.
 */
const refusals: Case[] = [
  ['a revoked certificate', async () => ({ envelope: await seal(), cert: { ...cert, revokedAt: new Date(NOW).toISOString() } }), 'CERT_REVOKED: Dieses Web-Zertifikat wurde lokal gesperrt.'],
  ['a revoked and expired certificate', async () => ({ envelope: await seal(), cert: { ...cert, revokedAt: 'x' }, nowMs: NOW + 7_200_000 }), 'CERT_REVOKED: '],
  ['an expired certificate', async () => ({ envelope: await seal(), nowMs: Date.parse(cert.expiresAt) }), 'CERT_EXPIRED: Dieses Web-Zertifikat ist abgelaufen.'],
  ['an unreadable expiry', async () => ({ envelope: await seal(), cert: { ...cert, expiresAt: 'bald' } }), 'CERT_EXPIRED: '],
  ['a key that is not 32 bytes', async () => ({ envelope: await seal(), cert: { ...cert, aesKeyBase64Url: cert.aesKeyBase64Url.slice(0, 40) } }), 'INVALID_CIPHERTEXT: Ungültiges Verschlüsselungsformat.'],
  ['a key the OS would not open', async () => ({ envelope: await seal(), cert: { ...cert, aesKeyBase64Url: '' } }), 'INVALID_CIPHERTEXT: '],
  ['a 16-byte IV', async () => ({ envelope: await seal({ iv: new Uint8Array(16) }) }), 'INVALID_CIPHERTEXT: '],
  ['an IV that is not base64url', async () => ({ envelope: { ...(await seal()), iv: 'AAAAAAAAAAAAAAA=' } }), 'INVALID_CIPHERTEXT: '],
  ['a ciphertext of the tag alone', async () => {
    // WebCrypto appends the 16-byte tag to the ciphertext, so keeping the last 16 bytes leaves a
    // tag with no data. That is refused as a format error, without an attempt to decrypt.
    const envelope = await seal();
    return { envelope: { ...envelope, ciphertext: Buffer.from(envelope.ciphertext, 'base64url').subarray(-16).toString('base64url') } };
  }, 'INVALID_CIPHERTEXT: '],
  ['a ciphertext with characters outside base64url', async () => ({ envelope: { ...(await seal()), ciphertext: `${(await seal()).ciphertext.slice(0, -2)}+/` } }), 'INVALID_CIPHERTEXT: '],
  ['a tampered ciphertext', async () => {
    // The text stays valid base64url of the same length, so it passes the format check and fails
    // only at the authentication.
    const envelope = await seal();
    return { envelope: { ...envelope, ciphertext: flipBit(envelope.ciphertext, 0) } };
  }, 'DECRYPT_FAILED: AES-256-GCM Authentifizierung fehlgeschlagen.'],
  ['a tampered tag', async () => {
    // Position -1 lies at the end, where the tag is. The encrypted data is untouched, yet the
    // result is the same refusal.
    const envelope = await seal();
    return { envelope: { ...envelope, ciphertext: flipBit(envelope.ciphertext, -1) } };
  }, 'DECRYPT_FAILED: '],
  ['a tampered IV', async () => {
    // The IV keeps its 12 bytes, so the format is right. The tag depends on the IV, and decryption
    // fails.
    const envelope = await seal();
    return { envelope: { ...envelope, iv: flipBit(envelope.iv, 3) } };
  }, 'DECRYPT_FAILED: '],
  ['the wrong AES key', async () => ({ envelope: await seal({ aesKey: other.aesKey }) }), 'DECRYPT_FAILED: '],
  ['the state packet associated data', async () => ({ envelope: await seal({ associatedData: `QUARN-STATE-V1:${cert.id}` }) }), 'DECRYPT_FAILED: '],
  ['a container that is a list', async () => ({ envelope: await seal({ containerText: '[]' }) }), 'MALFORMED_ENVELOPE: Signatur-Container ungültig.'],
  ['a container with a numeric request text', async () => ({ envelope: await seal({ containerText: '{"plaintextJson":1,"signature":"x"}' }) }), 'MALFORMED_ENVELOPE: '],
  ['a container without signature', async () => ({ envelope: await seal({ containerText: '{"plaintextJson":"{}"}' }) }), 'MALFORMED_ENVELOPE: '],
  ['a request for another certificate', async () => ({ envelope: await seal({ request: { action: sendAction, certId: other.certId } }) }), 'ENVELOPE_MISMATCH: Zertifikats- oder Request-ID stimmt nicht überein.'],
  ['a request id other than the envelope id', async () => ({ envelope: await seal({ request: { action: sendAction, requestId: randomUUID() } }) }), 'ENVELOPE_MISMATCH: '],
  ['a version given as text', async () => ({ envelope: await seal({ request: { action: sendAction, v: '1' } }) }), 'ENVELOPE_MISMATCH: '],
  ['a version 2', async () => ({ envelope: await seal({ request: { action: sendAction, v: 2 } }) }), 'ENVELOPE_MISMATCH: '],
  ['a numeric signing time', async () => ({ envelope: await seal({ request: { action: sendAction, issuedAt: NOW } }) }), 'ENVELOPE_MISMATCH: '],
  ['a signing time 1 ms too early', async () => ({ envelope: await seal({ issuedAtMs: NOW - 180_001 }) }), 'ENVELOPE_STALE: Zeitstempel außerhalb des gültigen Zeitfensters.'],
  ['a signing time 1 ms too late', async () => ({ envelope: await seal({ issuedAtMs: NOW + 180_001 }) }), 'ENVELOPE_STALE: '],
  ['a signing time that is no time', async () => ({ envelope: await seal({ request: { action: sendAction, issuedAt: 'gerade eben' } }) }), 'ENVELOPE_STALE: '],
  ['a request id seen before', async () => ({ envelope: await seal(), seen: true }), 'REPLAY_DETECTED: Dieses signierte Paket wurde bereits verarbeitet.'],
  ['a replay with a broken signature (replay is checked first)', async () => ({ envelope: await seal({ signature: 'AA' }), seen: true }), 'REPLAY_DETECTED: '],
  ['a signature by another key', async () => ({ envelope: await seal({ signKey: other.signKey }) }), 'INVALID_SIGNATURE: ECDSA-Signaturprüfung fehlgeschlagen.'],
  ['a signature with one bit flipped', async () => {
    // A real ECDSA signature on P-256 has 64 bytes, r and s of 32 each, so this case has the right
    // length, unlike the one with 63 bytes.
    const good = Buffer.from(await webcrypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, session.signKey, new TextEncoder().encode('x')));
    return { envelope: await seal({ signature: flipBit(good.toString('base64url'), 10) }) };
  }, 'INVALID_SIGNATURE: '],
  ['a signature of 63 bytes', async () => ({ envelope: await seal({ signature: Buffer.alloc(63, 1).toString('base64url') }) }), 'INVALID_SIGNATURE: '],
  ['a signature that is not base64url', async () => ({ envelope: await seal({ signature: '!!!' }) }), 'INVALID_SIGNATURE: '],
  ['a request text changed after signing', async () => {
    // Chosen up front because the changed text has to name the same request id as the envelope.
    // With another id the case would end as ENVELOPE_MISMATCH before the signature is looked at.
    const envelopeId = randomUUID();
    // Differs from the signed text in the action: `discard_run` in place of `mark_run_sent`.
    // Version, ids and time stay valid.
    const changed = JSON.stringify({ v: 1, certId: cert.id, requestId: envelopeId, issuedAt: new Date(NOW).toISOString(), action: { kind: 'discard_run', runId: RUN_ID } });
    return { envelope: await seal({ envelopeId, plaintextJsonAfterSigning: changed }) };
  }, 'INVALID_SIGNATURE: '],
  ['a damaged stored public key', async () => ({ envelope: await seal(), cert: { ...cert, publicJwk: { ...cert.publicJwk, x: 'AAAA' } } }), 'INVALID_SIGNATURE: '],
  ['a run id given as a number', async () => ({ envelope: await seal({ request: { action: { kind: 'mark_run_sent', runId: 42 } } }) }), 'Ungültige Eingabe: action.runId: Falscher Typ: erwartet Text, erhalten Zahl'],
  ['a switch given as text', async () => ({ envelope: await seal({ request: { action: { kind: 'set_contact_auto_send', connectionId: CONNECTION_ID, enabled: 'true' } } }) }), 'Ungültige Eingabe: action.enabled: Falscher Typ: erwartet Wahrheitswert, erhalten Text'],
  ['an unknown kind', async () => ({ envelope: await seal({ request: { action: { kind: 'format_disk' } } }) }), 'Ungültige Eingabe: action.kind: '],
  ['neither action nor run input', async () => ({ envelope: await seal({ request: {} }) }), 'Ungültige Eingabe: action: Pflichtfeld fehlt'],
  ['an older-form run input without prompt', async () => ({ envelope: await seal({ request: { runInput: { ...runInput, prompt: undefined } } }) }), 'Ungültige Eingabe: runInput.prompt: Pflichtfeld fehlt'],
];

describe('decryptAndVerifyWebEnvelope refuses', () => {
  it.each(refusals)('%s', async (_name, build, expected) => {
    const { envelope, ...extra } = await build();
    // An accepted envelope becomes null, so the message comparison fails instead of the test
    // passing without an error to check.
    const error = await open(envelope, extra).then(
      () => null,
      (caught: unknown) => caught as Error,
    );
    // Compares only as many characters as the table gives. An entry such as `CERT_REVOKED: `
    // therefore fixes the code and leaves the wording to the case that spells it out.
    expect(error?.message.slice(0, expected.length)).toBe(expected);
    // Error messages may be shown or logged, so none may quote the key.
    expect(error?.message).not.toContain(cert.aesKeyBase64Url);
    // Only entries that begin with a code in capitals match. `Ungültige Eingabe: ` does not, so
    // validation errors are compared by message alone.
    if (/^[A-Z_]+: /.test(expected)) {
      expect(error).toBeInstanceOf(WebEnvelopeRefusal);
      expect((error as WebEnvelopeRefusal).code).toBe(expected.split(':')[0]);
    }
  });

  // Both are properly encrypted, so decryption succeeds and JSON parsing fails: once on the
  // container, once on the request text inside a readable container. The SyntaxError comes through
  // as it is, not as a coded refusal. The signature `AA` is never judged, since the text is read
  // first.
  it.each([
    ['a container', { containerText: '{nope' }],
    ['a request text', { containerText: JSON.stringify({ plaintextJson: '{"v":', signature: 'AA' }) }],
  ])('%s that is not JSON with the JSON reader message', async (_name, options) => {
    await expect(open(await seal(options))).rejects.toThrow(SyntaxError);
  });
});
