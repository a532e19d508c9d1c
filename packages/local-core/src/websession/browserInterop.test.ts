// The other end of the channel is a real browser: headless Chromium seals envelopes and opens state packets with
// its own crypto.subtle (fixtures/browserWebSession.mjs), and the coordinator side must agree with it exactly.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EncryptedDesktopStatePacket, EncryptedRelayEnvelope, LocalAgentRun } from '@quarn/shared';
import { buildEncryptedDesktopSyncPackets } from './desktopStatePacket.ts';
import { flipBit } from './testWebSession.ts';
import type { WebControlOperations } from './webControlActions.ts';
import { issueWebCertificate, revokeWebCertificate } from './webCertificateOperations.ts';
import { consumeEncryptedWebEnvelope } from './webEnvelopeConsumer.ts';
import { createWebSessionTestContext, type WebSessionTestContext } from './websessionTestContext.ts';

/**
 * A small local server delivers a page whose script offers its functions on
 * window.quarnWebSession, and browserSide forwards calls from Node to it. The tests issue
 * certificates, load their tokens into the page and send data both ways: envelopes sealed there go
 * to consumeEncryptedWebEnvelope, and packets built here are opened there. Browser, page and
 * server are started once for the whole suite, while the coordinator context, the recorded calls
 * and the clock offset start afresh for each test.
 */
const CONNECTION_ID = '00000000-0000-4000-8000-000000000001';
const clientScript = readFileSync(fileURLToPath(new URL('./fixtures/browserWebSession.mjs', import.meta.url)), 'utf8');

interface LoadedSession {
  certId: string;
  certHint: string;
  label: string;
  machineName: string | null;
  expiresAt: string;
}
/**
 * Ways to make an envelope wrong on purpose; a good one is sealed without them. signWith and
 * encryptWith take the id of another loaded certificate, so the signature and the encryption can
 * each be made to disagree with the envelope's certificate separately.
 */
interface SealOptions {
  signWith?: string;
  encryptWith?: string;
  tamperSignature?: boolean;
  envelopeId?: string;
}
interface BrowserSide {
  load(token: string): Promise<LoadedSession>;
  seal(certId: string, body: unknown, options?: SealOptions): Promise<EncryptedRelayEnvelope>;
  open(certId: string, packet: EncryptedDesktopStatePacket): Promise<unknown>;
  openAll(certId: string, packets: EncryptedDesktopStatePacket[]): Promise<unknown[]>;
}
/**
 * Exists for the type checker alone: the callbacks given to page.evaluate run in the page, and
 * Node has no such object.
 */
declare const window: { quarnWebSession: BrowserSide };

function findChromium(): string {
  try {
    // which exits with an error when it finds nothing, and execFileSync turns that into an
    // exception; the catch replaces it with a message that says what to install.
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium wurde nicht gefunden (apt-get install -y chromium).');
  }
}

let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/client.mjs') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(clientScript);
      return;
    }
    // Every path other than /client.mjs gets the page, whatever else the browser may ask for.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><meta charset="utf-8"><title>Web-Session</title><script type="module" src="/client.mjs"></script>');
  });
  // Port 0 lets the system pick a free port, which goto reads back below. The loopback address
  // matters too: browsers offer crypto.subtle only in secure contexts, and plain http counts as
  // one there.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  // Chromium refuses to start as root with its sandbox on, as is common in containers. getuid does
  // not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // Waits for the flag on the page's own object, since a test that called load or seal too early
  // could find window.quarnWebSession undefined.
  await page.waitForFunction(() => (window.quarnWebSession as unknown as { ready?: boolean } | undefined)?.ready === true);
});

afterAll(async () => {
  // The browser goes first because server.close waits for open connections to end. Both steps
  // tolerate a beforeAll that failed before setting its variables, so the original error stays
  // visible.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

/**
 * page.evaluate sends the callback as source text and its argument as serialised data. The
 * callbacks therefore cannot use variables from this module, and several values have to travel as
 * one tuple. A rejection in the page rejects the promise here.
 */
const browserSide = {
  load: (token: string) => page.evaluate((t) => window.quarnWebSession.load(t), token),
  seal: (certId: string, body: unknown, options: SealOptions = {}) =>
    page.evaluate(([id, b, o]) => window.quarnWebSession.seal(id, b, o), [certId, body, options] as const),
  open: (certId: string, packet: EncryptedDesktopStatePacket) =>
    page.evaluate(([id, p]) => window.quarnWebSession.open(id, p), [certId, packet] as const),
  openAll: (certId: string, packets: EncryptedDesktopStatePacket[]) =>
    page.evaluate(([id, p]) => window.quarnWebSession.openAll(id, p), [certId, packets] as const),
};

let t: WebSessionTestContext;
let clockOffsetMs: number;
const calls: [string, string][] = [];
const operations: Partial<WebControlOperations> = {
  markRunSent: (runId: string) => calls.push(['markRunSent', runId]),
  discardRun: (runId: string) => calls.push(['discardRun', runId]),
};

beforeEach(() => {
  clockOffsetMs = 0;
  calls.length = 0;
  // The browser signs with its own clock, so the coordinator runs on the real one (moved only where a test says).
  t = createWebSessionTestContext({ clock: () => Date.now() + clockOffsetMs });
});
afterEach(() => t.cleanup());

/**
 * Hands the page nothing but the token and checks that it reports the same id, hint, label and
 * expiry as the issued certificate. The lifetime is one hour, which the expiry case below relies
 * on.
 */
async function issueToBrowser(label: string): Promise<LoadedSession> {
  const issued = await issueWebCertificate(t.ctx, { label, ttlHours: 1 });
  const loaded = await browserSide.load(issued.token);
  expect(loaded).toMatchObject({ certId: issued.certificate.id, certHint: issued.certificate.certHint, label, expiresAt: issued.certificate.expiresAt });
  return loaded;
}

/**
 * A finished draft waiting for review, with fresh ids at each call. Its outputMode starts as
 * review_output, so that publishing it makes a visible change.
 */
function draftRun(): LocalAgentRun {
  return {
    id: randomUUID(), messageId: randomUUID(), connectionId: CONNECTION_ID, projectId: null, projectLocalKey: 'proj_alpha1',
    projectName: 'Alpha', prompt: 'Bitte prüfen', isSelfPrompt: false, thinkingStream: '', outputMode: 'review_output',
    status: 'review_draft', queuePosition: null, draftOutput: 'Entwurf', draftAttachments: [], runnerUsed: 'claude',
    runnerSessionId: null, securityReason: null, errorMessage: null, redactedSecretsCount: 0,
    createdAt: new Date().toISOString(), updatedAt: new Date().toISOString(),
  };
}

describe('a real browser session', () => {
  it('has the envelopes it sealed with its certificate token accepted and carried out', async () => {
    const session = await issueToBrowser('Chromium');
    const run = draftRun();
    t.ctx.state.runs.push(run);

    const outcomes = [];
    for (const action of [
      { kind: 'set_contact_auto_send', connectionId: CONNECTION_ID, enabled: true },
      { kind: 'publish_run', runId: run.id, finalBody: '  Endgültige Antwort  ' },
      { kind: 'mark_run_sent', runId: run.id },
    ]) {
      // Each envelope is sealed and consumed before the next is built, so publish_run has already
      // acted on the run when mark_run_sent arrives.
      outcomes.push(await consumeEncryptedWebEnvelope(t.ctx, await browserSide.seal(session.certId, { action }), operations));
    }
    expect(outcomes).toEqual([{ accepted: true }, { accepted: true, runId: run.id }, { accepted: true }]);
    expect(t.ctx.state.autoSendConnectionIds).toEqual([CONNECTION_ID]);
    // The body was sent with two spaces at either end and is stored trimmed; publishing also
    // switches the run from review_output to auto_return.
    expect(run).toMatchObject({ outputMode: 'auto_return', draftOutput: 'Endgültige Antwort' });
    expect(calls).toEqual([['markRunSent', run.id]]);
    // One id is remembered for each accepted envelope, three here; this is what a replay is
    // recognised by.
    expect(t.ctx.state.usedEnvelopeIds).toHaveLength(3);
    expect(t.ctx.state.webCertificates[0]?.lastUsedAt).not.toBeNull();
    expect(t.audit().filter((entry) => entry.event === 'web_envelope_rejected')).toEqual([]);
  });

  it('has each damaged, replayed or unauthorised envelope refused without any change', async () => {
    const session = await issueToBrowser('Chromium');
    // A second valid certificate, known to both sides. The cases that borrow its keys thus fail
    // because the keys do not belong to the envelope's certificate, not because they are unknown.
    const stranger = await issueToBrowser('Fremd');
    const body = { action: { kind: 'discard_run', runId: randomUUID() } };

    // Kept for the replay case, which hands in this same envelope a second time.
    const accepted = await browserSide.seal(session.certId, body);
    expect(await consumeEncryptedWebEnvelope(t.ctx, accepted, operations)).toEqual({ accepted: true });

    // Each entry holds a name, a builder, the start of the expected reason and, where needed, a
    // step that undoes the set-up. The builders run one by one in the loop, so order counts:
    // revocation is not undone and has to come last.
    const cases: [string, () => Promise<EncryptedRelayEnvelope>, string, (() => void)?][] = [
      ['replayed envelope', () => Promise.resolve(accepted), 'REPLAY_DETECTED'],
      ['tampered signature', () => browserSide.seal(session.certId, body, { tamperSignature: true }), 'INVALID_SIGNATURE'],
      ['signed with another certificate', () => browserSide.seal(session.certId, body, { signWith: stranger.certId }), 'INVALID_SIGNATURE'],
      ['encrypted with another key', () => browserSide.seal(session.certId, body, { encryptWith: stranger.certId }), 'DECRYPT_FAILED'],
      ['tampered ciphertext', async () => {
        const envelope = await browserSide.seal(session.certId, body);
        // Only the ciphertext of the copy changes. The expected reason is DECRYPT_FAILED, not
        // INVALID_SIGNATURE, so this damage has to come to light in decryption.
        return { ...envelope, ciphertext: flipBit(envelope.ciphertext, 4) };
      }, 'DECRYPT_FAILED'],
      ['tampered tag', async () => {
        const envelope = await browserSide.seal(session.certId, body);
        return { ...envelope, ciphertext: flipBit(envelope.ciphertext, -1) };
      }, 'DECRYPT_FAILED'],
      ['envelope id swapped', async () => ({ ...(await browserSide.seal(session.certId, body)), envelopeId: randomUUID() }), 'ENVELOPE_MISMATCH'],
      ['action field of the wrong type', () => browserSide.seal(session.certId, { action: { kind: 'discard_run', runId: 12 } }), 'Ungültige Eingabe'],
      ['expired certificate', async () => {
        const envelope = await browserSide.seal(session.certId, body);
        // Sealed first, then the coordinator's clock moves two hours on, past the one-hour
        // lifetime. The browser's clock stays put, and the restore step sets the offset back so
        // that the next case fails for its own reason.
        clockOffsetMs = 2 * 3_600_000;
        return envelope;
      }, 'CERT_EXPIRED', () => {
        clockOffsetMs = 0;
      }],
      ['revoked certificate', async () => {
        revokeWebCertificate(t.ctx, session.certId);
        // The page still holds the keys and can go on sealing; the refusal has to come from the
        // coordinator.
        return browserSide.seal(session.certId, body);
      }, 'CERT_REVOKED'],
    ];

    for (const [name, build, code, restore] of cases) {
      const envelope = await build();
      // Taken after the builder has run, because the revocation itself changes the state and must
      // not count as an effect of the refused envelope.
      const stateBefore = JSON.stringify(t.ctx.state);
      const fileBefore = t.stateFileText();
      const outcome = await consumeEncryptedWebEnvelope(t.ctx, envelope, operations);
      expect(outcome.accepted, name).toBe(false);
      // Compares only the beginning, since a reason may carry more text after its code.
      expect(outcome.reason?.startsWith(code), `${name}: ${outcome.reason}`).toBe(true);
      // The comparison covers the whole state, usedEnvelopeIds included: a refused envelope does
      // not use up its id.
      expect(JSON.stringify(t.ctx.state), name).toBe(stateBefore);
      expect(t.stateFileText(), name).toBe(fileBefore);
      // The audit log is the one place where a refusal leaves a trace. It names Chromium even when
      // the other certificate's keys were used, as the envelope still carries this session's id.
      expect(t.audit().at(-1), name).toMatchObject({ event: 'web_envelope_rejected', detail: `E2E-Paket für „Chromium“ abgewiesen: ${outcome.reason}` });
      restore?.();
    }
    // The single call comes from the envelope accepted at the start; none of the refused ones
    // reached an operation.
    expect(calls).toHaveLength(1);
  });

  it('opens the state packet for its own certificate and no other', async () => {
    const mine = await issueToBrowser('Chromium');
    const other = await issueToBrowser('Zweiter Browser');
    const revoked = await issueToBrowser('Gesperrt');
    revokeWebCertificate(t.ctx, revoked.certId);
    t.ctx.state.autoDelegateChannels[CONNECTION_ID] = '2026-02-01T00:00:00.000Z';
    const run = draftRun();
    t.ctx.state.runs.push(run);

    const packets = await buildEncryptedDesktopSyncPackets(t.ctx);
    // One packet for each usable certificate, in order of issue; the revoked one gets none.
    expect(packets.map((packet) => packet.certHint)).toEqual([mine.certHint, other.certHint]);

    // Both packets are handed over, and openAll gives back the contents of those meant for this
    // certificate.
    const [state] = (await browserSide.openAll(mine.certId, packets)) as Record<string, unknown>[];
    expect(state).toMatchObject({
      autoDelegateChannels: { [CONNECTION_ID]: '2026-02-01T00:00:00.000Z' },
      recentRuns: [{ id: run.id, status: 'review_draft', draftOutput: 'Entwurf', draftAttachments: [] }],
    });
    // The same state reaches the second browser through its own packet.
    expect(await browserSide.openAll(other.certId, packets)).toEqual([state]);
    expect(await browserSide.openAll(revoked.certId, packets)).toEqual([]);
    // By the order checked above, the second packet belongs to the other certificate.
    const foreign = packets[1];
    if (!foreign) throw new Error('second packet expected');
    // openAll leaves out what is not its own, whereas opening a foreign packet directly has to
    // fail with an error.
    await expect(browserSide.open(mine.certId, foreign)).rejects.toThrow();
  });
});
