/*
 * Exercises certificate generation on its own first, then issuing and revoking through a
 * coordinator context. The generation tests pass a fixed start time where dates matter and decode
 * the token to compare it with the stored entry, because both must describe the same key pair, id
 * and expiry. The coordinator tests each put a fresh context in the shared `t`, move its clock by
 * hand and then look at four places: the returned snapshot, the live state, the state file and the
 * audit log. Keys read from the token serve as search texts to show where they must not appear.
 */
import { createHash, webcrypto } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createCoordinatorContext } from '../state/context.ts';
import { computeCertHint, generateWebSessionCertificateBundle, KEY_GENERATION_FAILED_MESSAGE, signingJwksFrom } from './webCertificates.ts';
import { issueWebCertificate, revokeWebCertificate } from './webCertificateOperations.ts';
import { createWebSessionTestContext, TEST_START_MS, type WebSessionTestContext } from './websessionTestContext.ts';

/**
 * Expiry is compared as a difference of parsed timestamps, so hours become milliseconds here: 168
 * hours give 604,800,000.
 */
const HOUR = 3_600_000;

/**
 * Checks the alphabet before decoding, since Node's base64url decoder also accepts `+`, `/` and
 * `=` and would hide a token written in the wrong form.
 */
function tokenPayload(token: string): Record<string, unknown> {
  expect(token.startsWith('quarn-cert:v1:')).toBe(true);
  const encoded = token.slice('quarn-cert:v1:'.length);
  expect(encoded).toMatch(/^[A-Za-z0-9_-]+$/);
  return JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('generateWebSessionCertificateBundle', () => {
  it('writes token and stored entry in their formats, the private key only in the token', async () => {
    const bundle = await generateWebSessionCertificateBundle({ label: ' Laptop ', ttlHours: 2, machineName: ' werkbank ', nowMs: TEST_START_MS });
    const payload = tokenPayload(bundle.token);
    // JSON.parse keeps the order of these keys, so this comparison pins the order as well as the
    // set. The `toMatchObject` below would notice neither a swapped nor an extra field.
    expect(Object.keys(payload)).toEqual(['v', 'id', 'lbl', 'dev', 'exp', 'aes', 'k']);
    expect(payload).toMatchObject({ v: 1, id: bundle.stored.id, lbl: 'Laptop', dev: 'werkbank', exp: bundle.stored.expiresAt });
    expect(payload.aes).toBe(bundle.stored.aesKeyBase64Url);
    expect(Buffer.from(bundle.stored.aesKeyBase64Url, 'base64url')).toHaveLength(32);
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding.
    expect(bundle.stored.aesKeyBase64Url).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const k = payload.k as Record<string, string>;
    expect(Object.keys(k)).toEqual(['kty', 'crv', 'x', 'y', 'd']);
    expect(Object.keys(bundle.stored.publicJwk)).toEqual(['kty', 'crv', 'x', 'y']);
    // Searching the serialised entry covers nested fields too, so the private part would be found
    // wherever it had slipped in.
    expect(JSON.stringify(bundle.stored)).not.toContain(k.d);
    expect(bundle.stored.publicJwk).toEqual({ kty: 'EC', crv: 'P-256', x: k.x, y: k.y });
    // Coordinates and private scalar on P-256 have a fixed width of 32 bytes. The empty fallback
    // turns a missing part into a failed length check.
    for (const part of [k.x, k.y, k.d]) expect(Buffer.from(part ?? '', 'base64url')).toHaveLength(32);

    // The token's private key belongs to the stored public key.
    const sign = await webcrypto.subtle.importKey('jwk', k, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']);
    const verify = await webcrypto.subtle.importKey('jwk', bundle.stored.publicJwk, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    const data = new TextEncoder().encode('probe');
    const signature = await webcrypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, sign, data);
    // What is signed does not matter. Verification succeeds only when both halves come from one
    // pair, which comparing x and y alone would not prove for `d`.
    expect(await webcrypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, verify, signature, data)).toBe(true);

    expect(Object.keys(bundle.stored)).toEqual([
      'id', 'certHint', 'label', 'createdAt', 'expiresAt', 'revokedAt', 'lastUsedAt', 'aesKeyBase64Url', 'publicJwk',
    ]);
    expect(bundle.stored).toMatchObject({ revokedAt: null, lastUsedAt: null, createdAt: '2026-03-01T12:00:00.000Z' });
    // Compared as a whole, so an AES key or public key carried over into the metadata would fail
    // here.
    expect(bundle.metadata).toEqual({
      id: bundle.stored.id,
      certHint: bundle.stored.certHint,
      label: 'Laptop',
      createdAt: bundle.stored.createdAt,
      expiresAt: bundle.stored.expiresAt,
      revokedAt: null,
      lastUsedAt: null,
    });
  });

  it('names the certificate by the first 16 hex digits of the SHA-256 of its id', async () => {
    const { stored } = await generateWebSessionCertificateBundle({ label: 'x', ttlHours: 1 });
    // The shape of a random UUID: the third group starts with the version 4, the fourth with one
    // of the variant digits 8, 9, a or b.
    expect(stored.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(stored.certHint).toBe(createHash('sha256').update(stored.id).digest('hex').slice(0, 16));
    // A fixed, well-known digest pins the hint independently of the id: SHA-256 of `abc` starts
    // with these 16 digits.
    expect(computeCertHint('abc')).toBe('ba7816bf8f01cfea');
  });

  // Fractions are rounded down before the limits apply: 1.9 becomes 1, while 0.5 becomes 0 and is
  // then raised to 1. NaN needs its own branch, because Math.min and Math.max would pass it
  // through and the expiry date could not be formatted.
  it.each([
    ['0 hours', 0, 1],
    ['half an hour', 0.5, 1],
    ['1.9 hours', 1.9, 1],
    ['a negative value', -5, 1],
    ['not a number', Number.NaN, 1],
    ['a year', 8760, 8760],
    ['more than a year', 9000, 8760],
  ])('holds a validity of %s within whole hours from 1 to 8760', async (_name, ttlHours, expectedHours) => {
    const { stored } = await generateWebSessionCertificateBundle({ label: 'x', ttlHours, nowMs: TEST_START_MS });
    expect(Date.parse(stored.expiresAt) - Date.parse(stored.createdAt)).toBe(expectedHours * HOUR);
  });

  // The long label shows that trimming comes before cutting. Cut first, the two leading spaces
  // would use up two of the 100 places and leave only 98 letters.
  it.each([
    ['only spaces', '   ', 'Web-Session'],
    ['empty', '', 'Web-Session'],
    ['too long', `  ${'ä'.repeat(150)}`, 'ä'.repeat(100)],
  ])('normalises a label that is %s', async (_name, label, expected) => {
    const { stored, token } = await generateWebSessionCertificateBundle({ label, ttlHours: 1 });
    expect(stored.label).toBe(expected);
    expect(tokenPayload(token).lbl).toBe(expected);
  });

  // The key has to be missing altogether, not present with a blank value. A name of spaces is
  // trimmed to nothing and then treated like an absent one.
  it.each([
    ['absent', undefined],
    ['blank', '   '],
  ])('leaves `dev` out of the token when the machine name is %s', async (_name, machineName) => {
    const { token } = await generateWebSessionCertificateBundle({ label: 'x', ttlHours: 1, ...(machineName === undefined ? {} : { machineName }) });
    expect(Object.keys(tokenPayload(token))).toEqual(['v', 'id', 'lbl', 'exp', 'aes', 'k']);
  });

  // Calls the checking step directly with hand-made exports, as real key generation delivers
  // complete ones. The last case uses an empty text instead of a missing field: both count as
  // incomplete.
  it.each([
    ['private x', { y: 'b', d: 'c' }, { x: 'a', y: 'b' }],
    ['private y', { x: 'a', d: 'c' }, { x: 'a', y: 'b' }],
    ['private d', { x: 'a', y: 'b' }, { x: 'a', y: 'b' }],
    ['public x', { x: 'a', y: 'b', d: 'c' }, { y: 'b' }],
    ['public y', { x: 'a', y: 'b', d: 'c' }, { x: 'a', y: '' }],
  ])('fails generation when the export lacks %s', (_name, privateJwk, publicJwk) => {
    expect(() => signingJwksFrom(privateJwk, publicJwk)).toThrow(KEY_GENERATION_FAILED_MESSAGE);
  });
});

describe('issuing and revoking on the coordinator', () => {
  // Assigned at the start of each test in this group, so that the cleanup afterwards meets the
  // context of the test that just ran.
  let t: WebSessionTestContext;
  afterEach(() => t.cleanup());

  it('issues with the defaults, stores the key protected and audits neither key', async () => {
    t = createWebSessionTestContext();
    let announced = 0;
    // Counts change announcements: one issued certificate must cause exactly one.
    t.ctx.listeners.add(() => {
      announced += 1;
    });
    const issued = await issueWebCertificate(t.ctx, {});
    const { certificate, token, snapshot } = issued;
    expect(certificate.label).toBe('Web-Session');
    // An empty input takes its validity from the schema's default, 168 hours or seven days.
    expect(Date.parse(certificate.expiresAt) - Date.parse(certificate.createdAt)).toBe(168 * HOUR);
    expect(snapshot.webCertificates).toEqual([certificate]);
    expect(announced).toBe(1);

    // Both secrets are taken from the token, the one result that carries them in plain form, to be
    // looked for in everything else.
    const payload = tokenPayload(token);
    const aes = payload.aes as string;
    const d = (payload.k as Record<string, string>).d ?? '';
    expect(JSON.stringify(snapshot)).not.toContain(aes);

    const audit = t.audit();
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({
      event: 'web_cert_issued',
      detail: `Web-Zertifikat „Web-Session“ erstellt (${certificate.certHint.slice(0, 8)}, gültig bis ${certificate.expiresAt})`,
    });
    const auditText = JSON.stringify(audit);
    expect(auditText).not.toContain(aes);
    expect(auditText).not.toContain(d);

    // In the file the key is held under the secret protection, and it comes back whole.
    const fileText = t.stateFileText();
    expect(fileText).toContain(certificate.id);
    expect(fileText).not.toContain(aes);
    expect(fileText).not.toContain(d);
    // A second context on the same home directory and secret protection has to read the file anew,
    // so its key went through protecting and opening.
    const reloaded = createCoordinatorContext({
      discoveryOptions: { homeDir: t.home, env: {} },
      secretProtection: t.ctx.settings.secretProtection,
      autostartManager: t.ctx.settings.autostartManager,
      env: {},
    });
    expect(reloaded.state.webCertificates[0]?.aesKeyBase64Url).toBe(aes);
    // Saving protects the key in the file only. The live entry keeps it readable, or envelopes
    // could not be opened after the first save.
    expect(t.ctx.state.webCertificates[0]?.aesKeyBase64Url).toBe(aes);
  });

  it('lists certificates newest first and keeps a revoked one with its time', async () => {
    t = createWebSessionTestContext();
    const first = await issueWebCertificate(t.ctx, { label: 'Erster', ttlHours: 1 });
    // One second apart, the two certificates have distinct creation times to be sorted by.
    t.clock.ms += 1000;
    const second = await issueWebCertificate(t.ctx, { label: 'Zweiter', ttlHours: 1 });
    expect(second.snapshot.webCertificates.map((c) => c.label)).toEqual(['Zweiter', 'Erster']);
    // Newest first is the order of the snapshot alone; the state keeps the order of issue.
    expect(t.ctx.state.webCertificates.map((c) => c.label)).toEqual(['Erster', 'Zweiter']);

    t.clock.ms += 1000;
    const snapshot = revokeWebCertificate(t.ctx, first.certificate.id);
    const revokedAt = new Date(t.clock.ms).toISOString();
    expect(snapshot.webCertificates.map((c) => [c.label, c.revokedAt])).toEqual([
      ['Zweiter', null],
      ['Erster', revokedAt],
    ]);

    // Repeated a second later, so that a second revocation taking effect would show as a later
    // time and another audit entry.
    t.clock.ms += 1000;
    revokeWebCertificate(t.ctx, first.certificate.id);
    const revocations = t.audit().filter((entry) => entry.event === 'web_cert_revoked');
    expect(revocations).toEqual([
      {
        timestamp: revokedAt,
        event: 'web_cert_revoked',
        detail: `Web-Zertifikat „Erster“ (${first.certificate.certHint.slice(0, 8)}) gesperrt`,
      },
    ]);
    expect(t.ctx.state.webCertificates[0]?.revokedAt).toBe(revokedAt);
  });

  // Unlike the generator, which pulls 0 hours up to 1, issuing validates first and refuses.
  // `toThrow` looks for a part of the message, so the 1.5 hours case fixes only the field name.
  it.each([
    ['a validity of 0 hours', { ttlHours: 0 }, 'ttlHours: Zu klein: mindestens 1'],
    ['a validity of 8761 hours', { ttlHours: 8761 }, 'ttlHours: Zu groß: höchstens 8760'],
    ['a validity of 1.5 hours', { ttlHours: 1.5 }, 'ttlHours: '],
    ['a label of spaces', { label: '   ' }, 'label: Zu kurz: mindestens 1 Zeichen'],
  ])('refuses %s with a German message and stores nothing', async (_name, input, message) => {
    t = createWebSessionTestContext();
    await expect(issueWebCertificate(t.ctx, input)).rejects.toThrow(`Ungültige Eingabe: ${message}`);
    expect(t.ctx.state.webCertificates).toEqual([]);
    expect(t.stateFileText()).toBe('');
    expect(t.audit()).toEqual([]);
  });

  it('changes and writes nothing when revoking an unknown id', async () => {
    t = createWebSessionTestContext();
    const issued = await issueWebCertificate(t.ctx, { label: 'A', ttlHours: 1 });
    const before = t.stateFileText();
    const auditBefore = t.audit().length;
    // Ids are lower-case hex and compared exactly, so the upper-case form of a real id counts as
    // unknown.
    const snapshot = revokeWebCertificate(t.ctx, issued.certificate.id.toUpperCase());
    expect(snapshot.webCertificates[0]?.revokedAt).toBeNull();
    expect(t.stateFileText()).toBe(before);
    expect(t.audit()).toHaveLength(auditBefore);
  });
});
