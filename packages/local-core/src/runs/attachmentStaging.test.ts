/*
 * Exercises the staging module end to end: real downloads from one shared local HTTP server into
 * real folders, then checks on names, modes, sizes and what is left on disk. Most staging tests go
 * through `stage()`, which makes a new temporary folder and records it in the shared `tempDir`;
 * `runInbox()` then derives the expected inbox from that same variable, so it has to be called
 * afterwards. Failures are checked twice, by the German message and by the run's inbox being gone.
 * Later suites cover clean-up of inboxes from interrupted runs and the wording of the notice.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  attachmentInboxPaths,
  formatStagingNotice,
  removeLeftoverRunInboxes,
  removeRunInbox,
  STAGED_ATTACHMENT_MAX_BYTES,
  stageAttachments,
  type StageAttachmentsOptions,
} from './attachmentStaging.ts';
import { attachmentFor, startAttachmentServer, type AttachmentServer } from './fixtures/attachmentServer.ts';

let server: AttachmentServer;
/**
 * Set by `freshTemp()`, read by `runInbox()` and the clean-up. It names only the latest folder
 * made.
 */
let tempDir: string;
const RUN_ID = '11111111-1111-4111-8111-111111111111';
const CHAT = '00000000-0000-4000-8000-00000000000a';

beforeAll(async () => {
  server = await startAttachmentServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // The notice tests make no folder, so the variable may be unset or still name a folder that is
  // already gone; the condition covers the first case and `force` the second.
  if (tempDir) rmSync(tempDir, { recursive: true, force: true });
});

function freshTemp(): string {
  // The system's temporary folder can itself lie behind a link, as on macOS, so the path is
  // resolved before the tests build and compare paths from it.
  tempDir = realpathSync(mkdtempSync(join(tmpdir(), 'quarn-staging-')));
  return tempDir;
}

function stage(attachments: StageAttachmentsOptions['attachments'], extra: Partial<StageAttachmentsOptions> = {}) {
  // `extra` is spread last and so wins over the defaults. `freshTemp()` runs on each call even if
  // `extra` names its own folder, so a test that must prepare the folder first, or stage into it
  // twice, calls `stageAttachments` directly.
  return stageAttachments({ runId: RUN_ID, connectionId: CHAT, attachments, tempDir: freshTemp(), downloadTimeoutMs: 30_000, ...extra });
}

/**
 * Finds a port where nothing listens: port 0 lets the system pick a free one, and closing the
 * probe frees it again, so a connection made right afterwards is refused.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Uses the default root name, so it does not describe an inbox that went to the fallback root with
 * the user id in its name.
 */
function runInbox(): string {
  return attachmentInboxPaths(RUN_ID, CHAT, tempDir).runInboxDir;
}

describe('staging incoming chat files', () => {
  it('stages a file read-only under the channel root and the run id, with the downloaded size', async () => {
    server.route('/ok', { kind: 'file', body: Buffer.from('hallo welt') });
    // The announced size of 999 is wrong on purpose. The result must carry 10, the bytes of "hallo
    // welt" that really arrived.
    const result = await stage([attachmentFor(server, '/ok', 'notiz.txt', 'hallo welt', { mimeType: 'text/plain', sizeBytes: 999 })]);
    const root = join(tempDir, 'quarn-attachment-inbox', CHAT);
    expect(result.workspaceInboxRootDir).toBe(root);
    expect(result.inboxDir).toBe(join(root, RUN_ID));
    expect(result.staged).toEqual([{ fileName: 'notiz.txt', mimeType: 'text/plain', sizeBytes: 10, localPath: join(root, RUN_ID, 'notiz.txt') }]);
    expect(readFileSync(join(root, RUN_ID, 'notiz.txt'), 'utf8')).toBe('hallo welt');
    // The mask drops the file-type bits that `mode` also holds, leaving the permissions alone.
    expect(statSync(join(root, RUN_ID, 'notiz.txt')).mode & 0o777).toBe(0o444);
    expect(statSync(join(root, RUN_ID)).mode & 0o777).toBe(0o700);
    expect(statSync(root).mode & 0o777).toBe(0o700);
    // Nothing but the staged file: no partial download is left beside it.
    expect(readdirSync(join(root, RUN_ID))).toEqual(['notiz.txt']);
  });

  it('creates nothing for a run without files', async () => {
    expect(await stage([])).toEqual({ workspaceInboxRootDir: null, inboxDir: null, staged: [] });
    expect(await stage(undefined)).toEqual({ workspaceInboxRootDir: null, inboxDir: null, staged: [] });
    // An empty or missing list returns before any folder is created, so not even the shared root
    // may appear.
    expect(existsSync(join(tempDir, 'quarn-attachment-inbox'))).toBe(false);
  });

  it('names files safely, uniquely and without paths', async () => {
    // Names are compared without regard to case: "bericht.PDF" clashes with "Bericht.pdf" and
    // becomes "bericht-2.PDF", and the last "Bericht.pdf" finds 2 taken and gets 3. The blank name
    // and ".." both fall back to "datei.bin", so the second of them is numbered. Two neighbouring
    // control characters shrink to one underscore.
    const names = ['Bericht.pdf', 'bericht.PDF', '..\\..\\notes.txt', 'a:b?.txt', '   ', '.bash', '..', 'x\u0001\u0002y.md', 'Bericht.pdf'];
    const atts = names.map((name, i) => {
      server.route(`/n${i}`, { kind: 'file', body: Buffer.from(`inhalt ${i}`) });
      return attachmentFor(server, `/n${i}`, name, `inhalt ${i}`);
    });
    const result = await stage(atts);
    expect(result.staged.map((s) => s.fileName)).toEqual([
      'Bericht.pdf',
      'bericht-2.PDF',
      'notes.txt',
      'a_b_.txt',
      'datei.bin',
      '.bash',
      'datei-2.bin',
      'x_y.md',
      'Bericht-3.pdf',
    ]);
    // The trailing slash matters: without it, a sibling folder whose name merely starts with the
    // run id would pass too.
    for (const file of result.staged) expect(file.localPath.startsWith(runInbox() + '/')).toBe(true);
    // Index 2 is the entry with the backslash path, so this ties the cleaned name to the right
    // content.
    expect(readFileSync(join(runInbox(), 'notes.txt'), 'utf8')).toBe('inhalt 2');
  });

  it('stages only the first ten of eleven files', async () => {
    const atts = Array.from({ length: 11 }, (_, i) => {
      server.route(`/eleven${i}`, { kind: 'file', body: Buffer.from(`f${i}`) });
      return attachmentFor(server, `/eleven${i}`, `f${i}.txt`, `f${i}`);
    });
    const result = await stage(atts);
    expect(result.staged.map((s) => s.fileName)).toEqual(Array.from({ length: 10 }, (_, i) => `f${i}.txt`));
    // The eleventh file is dropped without an error and before any request, since the list is cut
    // before the loop starts.
    expect(server.requests).not.toContain('/eleven10');
  });

  it.each([
    ['a wrong digest', { kind: 'file', body: Buffer.from('echt') }, { sha256Hex: 'a'.repeat(64) }, 'SHA-256-Integritätsprüfung für Dateianhang „x.txt“ fehlgeschlagen.'],
    ['a missing file', { kind: 'status', status: 404 }, {}, 'Dateianhang „x.txt“ konnte nicht geladen werden (HTTP 404).'],
    ['a server error', { kind: 'status', status: 503 }, {}, 'Dateianhang „x.txt“ konnte nicht geladen werden (HTTP 503).'],
    ['a redirect loop', { kind: 'loop' }, {}, 'Dateianhang „x.txt“ konnte nicht geladen werden (zu viele oder ungültige Weiterleitungen).'],
    ['a length that promises more than comes', { kind: 'lie', declared: 1000, body: Buffer.from('nur zehn b') }, {}, 'Dateianhang „x.txt“ konnte nicht geladen werden (Übertragung unvollständig).'],
    // Only the announced bytes are read, so the extra ones can never pass as the file.
    ['a length that hides extra bytes', { kind: 'lie', declared: 4, body: Buffer.from('echt und noch viel mehr') }, {}, 'SHA-256-Integritätsprüfung für Dateianhang „x.txt“ fehlgeschlagen.'],
    ['an address that does not parse', { kind: 'status', status: 200 }, { downloadUrl: 'http://[::1' }, 'Ungültige Download-Adresse für Anhang „x.txt“.'],
    ['a server that is not there', { kind: 'status', status: 200 }, { downloadUrl: 'CLOSED_PORT' }, 'Dateianhang „x.txt“ konnte nicht geladen werden (Verbindung abgelehnt).'],
    ['an announced length above the limit', { kind: 'lie', declared: 500 * 1024 * 1024, body: Buffer.from('klein') }, {}, 'Dateianhang „x.txt“ überschreitet das Größenlimit.'],
  ] as const)('fails on %s and leaves no inbox', async (_case, route, fields, message) => {
    // The server and its routes are shared by the whole file, so each case gets a path of its own:
    // "a wrong digest" becomes "/fail-a-wrong-digest".
    const path = `/fail-${_case.replace(/\W/g, '-')}`;
    server.route(path, route);
    // Routes without a body still need some content for `attachmentFor`; these cases fail before a
    // digest is compared.
    const body = 'body' in route ? route.body : Buffer.from('echt');
    const att = attachmentFor(server, path, 'x.txt', body, fields);
    // The table is built before any test runs, when no port is known yet, so it holds a marker
    // that is replaced here.
    if (att.downloadUrl === 'CLOSED_PORT') att.downloadUrl = `http://127.0.0.1:${await closedPort()}/x`;
    await expect(stage([att])).rejects.toThrow(message);
    // The inbox is created before the first download, so its absence shows that the failure path
    // removed it.
    expect(existsSync(runInbox())).toBe(false);
  });

  it('removes what was staged before the first failing file', async () => {
    server.route('/good', { kind: 'file', body: Buffer.from('gut') });
    const good = attachmentFor(server, '/good', 'gut.txt', 'gut');
    // It points at the same working route with matching content, so download and digest check
    // succeed and only the extension check can refuse it. The upper-case ending shows that case
    // does not matter.
    const bad = { ...attachmentFor(server, '/good', 'setup.EXE', 'gut') };
    await expect(stage([good, bad])).rejects.toThrow('Ausführbare Dateiendung (.exe) in lokalem Quarantäne-Staging blockiert.');
    expect(existsSync(runInbox())).toBe(false);
    // Only the run's folder is rolled back; the chat's root may hold inboxes of other runs.
    expect(existsSync(join(tempDir, 'quarn-attachment-inbox', CHAT))).toBe(true);
  });

  it('refuses other protocols before downloading anything', async () => {
    // `requests` keeps growing across tests, so the count is compared with its value from before
    // instead of with zero.
    const before = server.requests.length;
    server.route('/later', { kind: 'file', body: Buffer.from('x') });
    const ftp = { ...attachmentFor(server, '/later', 'a.txt', 'x'), downloadUrl: 'ftp://127.0.0.1/a.txt' };
    // Files are handled one after the other, so the bad first address also keeps the valid second
    // file from being requested.
    await expect(stage([ftp, attachmentFor(server, '/later', 'b.txt', 'x')])).rejects.toThrow('Ungültiges Protokoll für Anhang „a.txt“.');
    expect(server.requests.length).toBe(before);
  });

  it('stops a server that trickles bytes at the download limit', async () => {
    server.route('/trickle', { kind: 'trickle', everyMs: 50 });
    const att = attachmentFor(server, '/trickle', 'langsam.txt', 'x');
    // A byte every 50 ms would keep resetting a timer that only watches for silence, so this
    // passes only if the 400 ms cover the whole transfer.
    await expect(stage([att], { downloadTimeoutMs: 400 })).rejects.toThrow(/^Dateianhang „langsam\.txt“ konnte nicht geladen werden \(Zeitlimit/);
    expect(existsSync(runInbox())).toBe(false);
  });

  it.each([
    ['exactly the limit, without a length', 'chunked', STAGED_ATTACHMENT_MAX_BYTES, true],
    ['one byte more, without a length', 'chunked', STAGED_ATTACHMENT_MAX_BYTES + 1, false],
    ['exactly the limit, with its length', 'file', STAGED_ATTACHMENT_MAX_BYTES, true],
    ['one byte more, with its length', 'file', STAGED_ATTACHMENT_MAX_BYTES + 1, false],
  ] as const)('holds the size limit: %s', async (_case, kind, size, stages) => {
    // Pins the number itself, 26 × 1024 × 1024, because the constant comes from the shared package
    // and the cases below would follow a change without failing.
    expect(STAGED_ATTACHMENT_MAX_BYTES).toBe(27262976);
    const body = Buffer.alloc(size, 0x62);
    const path = `/size-${kind}-${size}`;
    server.route(path, { kind, body });
    // Left without `await` so that one promise can serve either branch. The limit is inclusive: a
    // body of exactly that size is staged, one byte more is refused.
    const staging = stage([attachmentFor(server, path, 'gross.bin', body)]);
    if (stages) {
      const result = await staging;
      expect(result.staged[0]?.sizeBytes).toBe(size);
      expect(statSync(result.staged[0]?.localPath ?? '').size).toBe(size);
    } else {
      await expect(staging).rejects.toThrow('Dateianhang „gross.bin“ überschreitet das Größenlimit.');
      expect(existsSync(runInbox())).toBe(false);
    }
  });

  it.each([
    ['without a length', false],
    ['with its true length', true],
  ])('keeps memory bounded while a server sends 500 MB %s', async (_case, declare) => {
    const path = `/flood-${String(declare)}`;
    server.route(path, { kind: 'flood', bytes: 500 * 1024 * 1024, declare });
    const used = () => {
      const m = process.memoryUsage();
      // Buffer contents live outside the JavaScript heap, so `heapUsed` alone would miss
      // downloaded data held in memory.
      return m.heapUsed + m.arrayBuffers;
    };
    const base = used();
    let peak = base;
    // Memory can rise and fall again while the download runs, so it is sampled throughout and not
    // just at the end.
    const sampler = setInterval(() => {
      peak = Math.max(peak, used());
    }, 5);
    try {
      await expect(stage([attachmentFor(server, path, 'flut.bin', 'egal')])).rejects.toThrow('überschreitet das Größenlimit');
    } finally {
      // Runs even when the expectation fails; otherwise the interval would go on into later tests.
      clearInterval(sampler);
    }
    peak = Math.max(peak, used());
    // Collecting the whole 500 MiB body would exceed this bound by far, while 160 MiB leaves room
    // above the 26 MiB limit for garbage not yet collected.
    expect(peak - base).toBeLessThan(160 * 1024 * 1024);
    // The server was cut off soon after the limit, not left to send everything.
    expect(server.floodSent.get(path) ?? 0).toBeLessThan(100 * 1024 * 1024);
    expect(existsSync(runInbox())).toBe(false);
  });

  it('never stages into a folder that is not its own, and uses its own root beside it', async () => {
    const temp = freshTemp();
    const elsewhere = join(temp, 'elsewhere');
    mkdirSync(elsewhere);
    // A link under the shared name stands in for a folder owned by someone else: `mkdirSync`
    // reports that it exists, and `lstatSync` sees the link itself, not its target. That raises
    // the one error which leads to the fallback root.
    symlinkSync(elsewhere, join(temp, 'quarn-attachment-inbox'));
    server.route('/own', { kind: 'file', body: Buffer.from('x') });
    const options = { runId: RUN_ID, connectionId: CHAT, attachments: [attachmentFor(server, '/own', 'a.txt', 'x')], tempDir: temp };
    const result = await stageAttachments(options);
    const ownRoot = join(temp, `quarn-attachment-inbox-${process.getuid?.() ?? ''}`, CHAT);
    expect(result.workspaceInboxRootDir).toBe(ownRoot);
    expect(result.staged[0]?.localPath).toBe(join(ownRoot, RUN_ID, 'a.txt'));
    expect(readdirSync(elsewhere)).toEqual([]);

    // The first staging created this root as a real folder, and `symlinkSync` fails on an existing
    // path, so it has to go first. With links under both names there is no third choice, and the
    // error reaches the caller.
    rmSync(join(temp, `quarn-attachment-inbox-${process.getuid?.() ?? ''}`), { recursive: true, force: true });
    symlinkSync(elsewhere, join(temp, `quarn-attachment-inbox-${process.getuid?.() ?? ''}`));
    await expect(stageAttachments(options)).rejects.toThrow(/gehört nicht diesem Benutzer/);
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('removes the run inbox at the end, read-only files and all, and keeps the chat root', async () => {
    server.route('/rm', { kind: 'file', body: Buffer.from('weg') });
    const result = await stage([attachmentFor(server, '/rm', 'weg.txt', 'weg')]);
    // Staging returns other field names than removal expects; this is the same mapping that
    // `stageAttachmentsForRun` makes.
    removeRunInbox({ stagedAttachments: result.staged, runInboxDir: result.inboxDir, channelInboxRoot: result.workspaceInboxRootDir });
    expect(existsSync(runInbox())).toBe(false);
    expect(existsSync(result.workspaceInboxRootDir ?? '')).toBe(true);
  });
});

describe('inboxes left by runs that were cut off', () => {
  it('are removed for the given runs only, and never through a link', async () => {
    const temp = freshTemp();
    const left = attachmentInboxPaths(RUN_ID, CHAT, temp);
    const otherRun = '22222222-2222-4222-8222-222222222222';
    const kept = attachmentInboxPaths(otherRun, CHAT, temp);
    // Builds by hand what an interrupted run leaves behind. It also creates the chat root that the
    // link further down is placed in.
    for (const dir of [left.runInboxDir, kept.runInboxDir]) mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(join(left.runInboxDir, 'vertrag.pdf'), 'x', { mode: 0o444 });
    // A run whose inbox path is a link to a folder elsewhere: the target must stay untouched.
    const elsewhere = join(temp, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'keep.txt'), 'bleibt');
    const linkedRun = '33333333-3333-4333-8333-333333333333';
    // Clearing an inbox lists its entries and changes their modes, and both would follow this link
    // into the target. The link must therefore be noticed before clearing begins.
    symlinkSync(elsewhere, attachmentInboxPaths(linkedRun, CHAT, temp).runInboxDir);

    removeLeftoverRunInboxes(
      [
        { id: RUN_ID, connectionId: CHAT },
        { id: linkedRun, connectionId: CHAT },
      ],
      temp,
    );
    expect(existsSync(left.runInboxDir)).toBe(false);
    // This run has the same chat root but is not in the list, so being a neighbour must not be
    // enough for removal.
    expect(existsSync(kept.runInboxDir)).toBe(true);
    expect(readFileSync(join(elsewhere, 'keep.txt'), 'utf8')).toBe('bleibt');
  });
});

describe('the staging notice', () => {
  const file = (fileName: string, mimeType: string) => ({ fileName, mimeType, sizeBytes: 1, localPath: `/x/${fileName}` });
  // Audio is recognised by either sign: "b.bin" counts through its MIME type, "a.mp3" through its
  // name despite the generic type. The first label needs all files to be audio, the second at
  // least one.
  it.each([
    [[file('a.ogg', 'audio/ogg'), file('b.bin', 'audio/webm')], '2 Sprachnachricht/Audiodatei(en) unverändert für lokale KI bereitgestellt'],
    [[file('a.mp3', 'application/octet-stream'), file('b.pdf', 'application/pdf')], '2 Dateianhänge (inkl. 1 Audiodatei) in Read-Only-Quarantäne bereitgestellt'],
    [[file('b.pdf', 'application/pdf')], '1 Dateianhang/Dateianhänge in Read-Only-Quarantäne bereitgestellt'],
  ])('labels %j', (staged, label) => {
    expect(formatStagingNotice(staged)).toBe(label);
  });
});
