/*
 * Checks how state.json and the audit log are loaded, repaired and saved, working on real files in
 * a temporary home that is created before each test and removed after it. Tests typically put raw
 * content on disk first, because a context reads the folder when it is created, then look at the
 * loaded state, the copies kept aside, the audit entries and the bytes written. Opening a second
 * context on the same folder plays the part of a restart. Temporary file names carry a process id,
 * so several tests depend on whether that process is still alive.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, ftruncateSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DesktopRuntimeSnapshotSchema } from '@quarn/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCoordinatorContext, type CoordinatorContext } from './context.ts';
import { createTempHome, sampleCertificate, sampleProject, sampleRun, type TempHome } from '../testing/coordinatorTestFixtures.ts';
import { createKeyedSecretProtection, type SecretProtection } from './secretProtection.ts';
import { INTERRUPTED_QUEUED_RUN_MESSAGE, INTERRUPTED_RUN_MESSAGE } from './stateNormalisation.ts';

let temp: TempHome;
let stateFile: string;
beforeEach(() => {
  temp = createTempHome();
  stateFile = join(temp.storageDir, 'state.json');
});
afterEach(() => {
  temp.cleanup();
});

/**
 * Strings and Buffers are written byte for byte, which lets a test seed broken JSON or invalid
 * UTF-8; other objects are turned into JSON. The Buffer check matters because a Buffer is an
 * object too and would otherwise be stored as its JSON form.
 */
function writeState(content: string | Buffer | object): void {
  mkdirSync(temp.storageDir, { recursive: true });
  writeFileSync(stateFile, typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content));
}

/**
 * Builds a new context that loads from disk, so anything a test wants to be found must be written
 * before this call. Contexts opened in one test share the folder and the process id, but not their
 * state in memory.
 */
function open(extra: Parameters<TempHome['options']>[0] = {}): CoordinatorContext {
  return createCoordinatorContext(temp.options(extra));
}

/**
 * Runs Node with nothing to do and waits for its exit, which gives an id that was real but no
 * longer has a process behind it. The exit listener is attached in the same tick as the spawn, so
 * the event cannot be missed.
 */
async function pidOfEndedProcess(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid ?? 0;
}

/**
 * Gives bare file names, not paths, so callers join them with the storage folder. The folder must
 * exist by then, as listing a missing one throws.
 */
function keptCopies(): string[] {
  return readdirSync(temp.storageDir).filter((name) => name.startsWith('state.json.corrupt-'));
}

/**
 * Details come newest first, and an entry without one becomes an empty string so that callers can
 * use string methods on every element.
 */
function auditDetails(ctx: CoordinatorContext): string[] {
  return ctx.readRecentAuditEvents(100).map((entry) => entry.detail ?? '');
}

describe('loading state.json', () => {
  it('starts fresh at version 2 without a file and writes nothing until a change', () => {
    const ctx = open();
    expect(ctx.state).toMatchObject({ stateVersion: 2, defaultRunner: 'auto', defaultModel: null, llmCredentials: null, runs: [] });
    expect(ctx.loadedStateVersion).toBe(2);
    expect(existsSync(stateFile)).toBe(false);
    // The mask strips the file-type bits from the mode and leaves the permissions: the folder is
    // open to its owner alone.
    expect(statSync(temp.storageDir).mode & 0o777).toBe(0o700);
  });

  // One run for each case: two that were in progress, one still waiting in the queue, and one
  // already past its work.
  it('fails runs that a restart interrupted, keeping their thinking, session and drafts', () => {
    const running = sampleRun({ status: 'running', queuePosition: null, thinkingStream: 'denke…', runnerSessionId: 's1' });
    const awaiting = sampleRun({ status: 'awaiting_tool_approval' });
    const queued = sampleRun({ status: 'queued', queuePosition: 2 });
    const done = sampleRun({ status: 'review_draft', queuePosition: 3 });
    writeState({ stateVersion: 2, runs: [running, awaiting, queued, done] });
    const [a, b, c, d] = open().state.runs;
    // The old updatedAt must survive: marking a run as failed during loading does not count as a
    // new update.
    expect(a).toMatchObject({ status: 'failed', errorMessage: INTERRUPTED_RUN_MESSAGE, thinkingStream: 'denke…', runnerSessionId: 's1', updatedAt: running.updatedAt });
    expect(b).toMatchObject({ status: 'failed', errorMessage: INTERRUPTED_RUN_MESSAGE });
    expect(c).toMatchObject({ status: 'failed', errorMessage: INTERRUPTED_QUEUED_RUN_MESSAGE, queuePosition: null });
    // A run that was not interrupted keeps its status, but its leftover queue position 3 is still
    // cleared.
    expect(d).toMatchObject({ status: 'review_draft', errorMessage: null, queuePosition: null });
  });

  it('normalises run fields of the wrong kind', () => {
    // Every replaced field has a type the loader cannot use, and each falls back to its own
    // neutral value: false, an empty list, null or an empty text. The unknown key is dropped
    // rather than carried along.
    const run = { ...sampleRun(), isSelfPrompt: 'yes', draftAttachments: 'none', runnerSessionId: 7, thinkingStream: null, unknownKey: 1 };
    writeState({ stateVersion: 2, runs: [run] });
    const loaded = open().state.runs[0];
    expect(loaded).toMatchObject({ isSelfPrompt: false, draftAttachments: [], runnerSessionId: null, thinkingStream: '' });
    expect(loaded).not.toHaveProperty('unknownKey');
  });

  it('keeps only usable chat sessions and the last 500 used envelope ids', () => {
    const session = { connectionId: 'c', projectLocalKey: 'proj_alpha1', runner: 'agy', sessionId: 'abc', model: null, turnCount: 2, lastCompletedAt: 't', updatedAt: 't' };
    // Two sessions are unusable: one has an id made only of spaces, and the other has no project
    // key at all, since JSON.stringify leaves out undefined values.
    writeState({
      stateVersion: 2,
      chatSessions: { good: session, blank: { ...session, sessionId: '   ' }, noProject: { ...session, projectLocalKey: undefined } },
      usedEnvelopeIds: Array.from({ length: 600 }, (_, i) => ({ id: `e${i}`, at: i })),
    });
    const { state } = open();
    expect(Object.keys(state.chatSessions)).toEqual(['good']);
    expect(state.usedEnvelopeIds).toHaveLength(500);
    // The ids run from e0 to e599, so keeping the last 500 drops e0 to e99 and the list begins at
    // e100. The order within the list is unchanged.
    expect(state.usedEnvelopeIds[0]).toEqual({ id: 'e100', at: 100 });
  });

  it('sets a missing preferredModel to null', () => {
    // Takes the key out of the record altogether, which differs from storing it as null.
    const { preferredModel: _omit, ...project } = sampleProject();
    writeState({ stateVersion: 2, projects: { proj_alpha1: project } });
    expect(open().state.projects.proj_alpha1?.preferredModel).toBeNull();
    // Filling in this missing field is not treated as damage, so no copy is put aside, unlike the
    // unknown key in the next test.
    expect(keptCopies()).toEqual([]);
  });

  it('drops unknown top-level keys from the next save, keeping the original aside', () => {
    writeState({ stateVersion: 2, projects: { proj_alpha1: sampleProject() }, surprise: { big: true } });
    const ctx = open();
    ctx.save();
    expect(readFileSync(stateFile, 'utf8')).not.toContain('surprise');
    expect(readFileSync(join(temp.storageDir, keptCopies()[0] ?? ''), 'utf8')).toContain('surprise');
    expect(auditDetails(ctx).some((detail) => detail.includes('surprise'))).toBe(true);
  });

  // The last column is the number of projects expected after loading. A zero-length file counts as
  // damaged too and gets a copy like the others, whereas a missing file does not.
  it.each([
    ['not JSON', '{"stateVersion": 2, "projects": {', 0],
    ['a JSON list', '[1, 2, 3]', 0],
    ['JSON null', 'null', 0],
    ['empty', '', 0],
  ])('keeps a state file that is %s aside, audits it, and starts fresh', (_name, content, projects) => {
    writeState(content);
    const ctx = open();
    expect(Object.keys(ctx.state.projects)).toHaveLength(projects);
    const copies = keptCopies();
    expect(copies).toHaveLength(1);
    // The copy must hold exactly what was found, not a repaired or reformatted text.
    expect(readFileSync(join(temp.storageDir, copies[0] ?? ''), 'utf8')).toBe(content);
    expect(auditDetails(ctx).some((detail) => detail.includes(copies[0] ?? '?'))).toBe(true);
    ctx.save();
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toMatchObject({ stateVersion: 2 });
    // Saving afterwards must not put a second copy aside; the list is the same as before the save.
    expect(keptCopies()).toEqual(copies);
  });

  // Damage is contained where it occurs: a bad collection or entry is lost, while the valid
  // project beside it is loaded. The runs end up empty in both cases, once because the collection
  // is no list and once because neither entry is a record.
  it.each([
    [
      'collections of the wrong kind',
      { stateVersion: 2, projects: { proj_alpha1: sampleProject() }, runs: { not: 'a list' }, webCertificates: 'x', defaultRunner: 42 },
    ],
    ['entries of the wrong kind', { stateVersion: 2, projects: { proj_alpha1: sampleProject(), broken: 'text' }, runs: [5, null] }],
  ])('loads what is usable from %s, keeping the original aside', (_name, stored) => {
    writeState(stored);
    const ctx = open();
    expect(Object.keys(ctx.state.projects)).toEqual(['proj_alpha1']);
    expect(ctx.state.runs).toEqual([]);
    expect(ctx.state.defaultRunner).toBe('auto');
    expect(keptCopies()).toHaveLength(1);
  });

  it('drops certificates and draft files with fields of the wrong kind, so the snapshot stays a valid record', () => {
    const good = sampleCertificate();
    const attachment = { id: randomUUID(), fileName: 'bericht.pdf', mimeType: 'application/pdf', sizeBytes: 12, sha256Hex: 'a'.repeat(64), localPath: '/projects/alpha/bericht.pdf' };
    writeState({
      stateVersion: 2,
      webCertificates: [
        good,
        // Mending this revokedAt to null would bring a revoked certificate back.
        sampleCertificate({ revokedAt: 17 as never }),
        sampleCertificate({ label: { x: 1 } as never }),
        sampleCertificate({ publicJwk: { kty: 'RSA' } as never }),
        { id: randomUUID() },
      ],
      runs: [sampleRun({ draftAttachments: [attachment, { ...attachment, sizeBytes: 'groß' } as never, { localPath: '/x', fileName: 'f' } as never] })],
    });
    const ctx = open();
    expect(ctx.state.webCertificates.map((certificate) => certificate.id)).toEqual([good.id]);
    // A draft file with one bad field is dropped whole, but its run and the valid attachment next
    // to it stay.
    expect(ctx.state.runs[0]?.draftAttachments).toEqual([attachment]);
    // Holds the whole snapshot against the shared schema, so a wrongly typed field that slipped
    // through loading into it would show up here.
    expect(DesktopRuntimeSnapshotSchema.safeParse(ctx.getSnapshot()).success).toBe(true);
    expect(keptCopies()).toHaveLength(1);
  });

  it('loads a file with invalid UTF-8, keeping the original bytes aside', () => {
    const json = JSON.stringify({ stateVersion: 2, projects: { proj_alpha1: sampleProject({ name: 'AXXB' }) } });
    const bytes = Buffer.from(json, 'utf8');
    // The two placeholder letters are one byte each, so they can be overwritten in place without
    // shifting the JSON around them. The bytes 0xff and 0xfe never occur in valid UTF-8, and each
    // decodes to one replacement character.
    const at = bytes.indexOf('XX');
    bytes[at] = 0xff;
    bytes[at + 1] = 0xfe;
    writeState(bytes);
    const ctx = open();
    expect(ctx.state.projects.proj_alpha1?.name).toBe('A\uFFFD\uFFFDB');
    const copies = keptCopies();
    expect(copies).toHaveLength(1);
    // Compared as bytes, because decoding would already have turned the invalid ones into
    // replacement characters and hidden a lossy copy.
    expect(readFileSync(join(temp.storageDir, copies[0] ?? ''))).toEqual(bytes);
  });

  it('round-trips huge strings unchanged', () => {
    // Each letter takes two bytes in UTF-8, so one string is about 6 MB and the file about 12 MB.
    // That is past the one-megabyte write pieces and also past the 4 MiB at which the writer turns
    // to journalling by default.
    const huge = 'ö'.repeat(3_000_000);
    writeState({ stateVersion: 2, projects: { proj_alpha1: sampleProject({ name: huge }) }, runs: [sampleRun({ thinkingStream: huge })] });
    const ctx = open();
    ctx.save();
    const again = open();
    expect(again.state.projects.proj_alpha1?.name).toBe(huge);
    expect(again.state.runs[0]?.thinkingStream).toBe(huge);
    expect(keptCopies()).toEqual([]);
  });

  // Each of these hung start-up or threw before: a blocking open waits for a FIFO's writer forever, /dev/zero never
  // ends, and 600 MB does not fit in one string.
  it.each([
    ['a FIFO', (path: string) => execFileSync('mkfifo', [path])],
    ['a link to /dev/zero', (path: string) => symlinkSync('/dev/zero', path)],
    [
      'a sparse 600 MB file',
      (path: string) => {
        const fd = openSync(path, 'w');
        // Extends the file without writing data, so it reports 600 MiB while using hardly any disk
        // where sparse files are supported. That is above the 384 MiB limit, so the size alone is
        // enough to refuse it.
        ftruncateSync(fd, 600 * 1024 * 1024);
        closeSync(fd);
      },
    ],
  ])('moves a state file that is %s aside unopened, audits it, and starts fresh', (_name, make) => {
    mkdirSync(temp.storageDir, { recursive: true });
    make(stateFile);
    const ctx = open();
    expect(ctx.state.runs).toEqual([]);
    const copies = keptCopies();
    expect(copies).toHaveLength(1);
    expect(existsSync(stateFile)).toBe(false);
    expect(auditDetails(ctx).some((detail) => detail.startsWith('Zustandsdatei nicht lesbar') && detail.includes(copies[0] ?? '?'))).toBe(true);
    ctx.state.defaultModel = 'neu';
    ctx.save();
    // lstat does not follow links, so this proves that a regular file now sits at the path and
    // that the save did not write through a leftover link.
    expect(lstatSync(stateFile).isFile()).toBe(true);
  });

  it.each([
    ['a FIFO', (path: string) => execFileSync('mkfifo', [path])],
    ['a link to /dev/zero', (path: string) => symlinkSync('/dev/zero', path)],
  ])('moves an audit log that is %s aside and starts a fresh one', (_name, make) => {
    mkdirSync(temp.storageDir, { recursive: true });
    const auditFile = join(temp.storageDir, 'audit.jsonl');
    make(auditFile);
    const ctx = open();
    ctx.appendAudit('projects_synced', { detail: 'danach' });
    expect(lstatSync(auditFile).isFile()).toBe(true);
    // Newest first: the entry appended by the test comes before the one that loading wrote about
    // the replaced log. Both are in the fresh file.
    expect(auditDetails(ctx)).toEqual(['danach', expect.stringMatching(/^Audit-Protokoll war keine lesbare Datei; gesichert als audit\.jsonl\.corrupt-/)]);
  });

  it('removes temporary files of dead processes but keeps those of live ones', async () => {
    const deadPid = await pidOfEndedProcess();
    writeState({ stateVersion: 2 });
    writeFileSync(`${stateFile}.${deadPid}.4.tmp`, '{');
    // The parent process is certainly running during the test, so its file may belong to a save
    // still in progress and has to stay.
    writeFileSync(`${stateFile}.${process.ppid}.9.tmp`, '{');
    open();
    expect(existsSync(`${stateFile}.${deadPid}.4.tmp`)).toBe(false);
    expect(existsSync(`${stateFile}.${process.ppid}.9.tmp`)).toBe(true);
  });

  it.each([
    ['a damaged state file', '{"stateVersion": 2, "proj'],
    ['no state file', null],
  ])('recovers %s from the newest complete temporary file a dead process left', async (_name, content) => {
    // Both temporary files carry this dead process's id, so they are leftovers that may be used
    // for recovery.
    const deadPid = await pidOfEndedProcess();
    if (content !== null) writeState(content);
    else mkdirSync(temp.storageDir, { recursive: true });
    const complete = JSON.stringify({ stateVersion: 2, projects: { proj_alpha1: sampleProject({ name: 'Gerettet' }) } });
    writeFileSync(`${stateFile}.${deadPid}.7.tmp`, complete);
    // This file has the higher number but is cut after 40 characters, so picking the newest by
    // name alone would fail; the complete number 7 must win.
    writeFileSync(`${stateFile}.${deadPid}.8.tmp`, complete.slice(0, 40));
    const ctx = open();
    expect(ctx.state.projects.proj_alpha1?.name).toBe('Gerettet');
    // The recovered file has exactly the bytes of the temporary one, without the two-space layout
    // a normal save would give it.
    expect(readFileSync(stateFile, 'utf8')).toBe(complete);
    expect(readdirSync(temp.storageDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // A damaged state file is still put aside before it is replaced; with no file there is nothing
    // to keep.
    expect(keptCopies()).toHaveLength(content === null ? 0 : 1);
    expect(auditDetails(ctx).some((detail) => detail.includes(`${deadPid}.7.tmp`))).toBe(true);
  });
});

describe('saving state.json', () => {
  it('leaves no temporary file behind after normal saves', () => {
    const ctx = open();
    ctx.save();
    ctx.save();
    // The counter starts at 1 and goes up with every whole write. A state this small is written
    // whole even when nothing has changed, so two saves lead to 3.
    expect(ctx.saveSeq).toBe(3);
    expect(readdirSync(temp.storageDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('writes two-space JSON owner-only, counting temporary names from 1', () => {
    const ctx = open();
    ctx.state.projects.proj_alpha1 = sampleProject();
    // With state.json taken by a folder the first save cannot land, so its temporary file stays to be seen.
    mkdirSync(stateFile);
    // A folder at the target defeats both the rename and the fallback that writes in place. The
    // writer then leaves the temporary file as the one complete copy.
    expect(() => ctx.save()).toThrow(/Zustand konnte nicht gespeichert werden/);
    const first = `${stateFile}.${process.pid}.1.tmp`;
    expect(JSON.parse(readFileSync(first, 'utf8'))).toMatchObject({ projects: { proj_alpha1: { name: 'Alpha' } } });
    expect(statSync(first).mode & 0o777).toBe(0o600);

    // With the folder gone the second save uses the next name and renames it away.
    rmSync(stateFile, { recursive: true });
    // The counter moved on although the first save failed, so this one uses number 2 and leaves
    // the counter at 3.
    ctx.save();
    expect(existsSync(`${stateFile}.${process.pid}.2.tmp`)).toBe(false);
    expect(ctx.saveSeq).toBe(3);
    const text = readFileSync(stateFile, 'utf8');
    // The text can equal the plain state because a small state is saved without the extra journal
    // entry that a journalled one carries.
    expect(text).toBe(JSON.stringify(ctx.state, null, 2));
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);
  });

  it('keeps the old file untouched and raises when the temporary file cannot be written', () => {
    writeState(JSON.stringify({ stateVersion: 2, projects: { proj_alpha1: sampleProject() } }, null, 2));
    const before = readFileSync(stateFile);
    const ctx = open();
    ctx.state.projects = {};
    // Stands in for a full disk: the temporary file cannot come into being.
    mkdirSync(`${stateFile}.${process.pid}.1.tmp`);
    expect(() => ctx.save()).toThrow(/Zustand konnte nicht gespeichert werden/);
    // The failure comes at the first step, before the rename and before any writing in place, so
    // the old bytes must be identical.
    expect(readFileSync(stateFile)).toEqual(before);
  });
});

describe('secret fields', () => {
  const apiKey = 'sk-live-abcdefghijklmnopqrstuvwxyz0123';
  const aesKey = 'Zm9vYmFyYmF6cXV4cXV1eHF1dXhxdXV4cXV1eHF1dXg';

  // Saves one secret of each kind next to an ordinary project, then adds an audit entry so that
  // the log exists for tests that read it.
  function seed(protection: SecretProtection): CoordinatorContext {
    const ctx = open({ secretProtection: protection });
    ctx.state.llmCredentials = { provider: 'openai', apiKey };
    ctx.state.webCertificates = [sampleCertificate({ aesKeyBase64Url: aesKey })];
    ctx.state.projects.proj_alpha1 = sampleProject();
    ctx.save();
    ctx.appendAudit('web_cert_issued', { detail: 'Laptop' });
    return ctx;
  }

  it('never appear in the protected state file, the snapshot or the audit log, and come back on load', () => {
    // The same protection object serves both contexts, since the second one has to open the blobs
    // the first one made.
    const protection = createKeyedSecretProtection();
    const ctx = seed(protection);
    const onDisk = readFileSync(stateFile, 'utf8');
    const snapshot = JSON.stringify(ctx.getSnapshot());
    const audit = readFileSync(join(temp.storageDir, 'audit.jsonl'), 'utf8');
    for (const secret of [apiKey, aesKey]) {
      expect(onDisk).not.toContain(secret);
      expect(snapshot).not.toContain(secret);
      expect(audit).not.toContain(secret);
    }
    const again = open({ secretProtection: protection });
    expect(again.state.llmCredentials).toEqual({ provider: 'openai', apiKey });
    expect(again.state.webCertificates[0]?.aesKeyBase64Url).toBe(aesKey);
  });

  it('drops only the fields the OS refuses to open', () => {
    seed(createKeyedSecretProtection());
    // A newly created protection cannot open the blobs of the one used for seeding, which stands
    // for a keychain that refuses them.
    const ctx = open({ secretProtection: createKeyedSecretProtection() });
    // Credentials without their key are dropped as a whole, while the certificate stays in the
    // list with only its key emptied.
    expect(ctx.state.llmCredentials).toBeNull();
    expect(ctx.state.webCertificates).toHaveLength(1);
    expect(ctx.state.webCertificates[0]?.aesKeyBase64Url).toBe('');
    expect(Object.keys(ctx.state.projects)).toEqual(['proj_alpha1']);
    expect(auditDetails(ctx).some((detail) => detail.includes('llmCredentials.apiKey'))).toBe(true);
    // The file with the blobs is kept, in case the keychain opens them another day.
    expect(keptCopies()).toHaveLength(1);
  });

  it('takes a plain value from an older file and writes it protected at the next save', () => {
    writeState({ stateVersion: 2, llmCredentials: { provider: 'anthropic', apiKey } });
    const protection = createKeyedSecretProtection();
    const ctx = open({ secretProtection: protection });
    expect(ctx.state.llmCredentials?.apiKey).toBe(apiKey);
    // Nothing was changed in memory, yet the save rewrites the file, because a small state is
    // written whole each time; that replaces the plain key with a protected blob.
    ctx.save();
    expect(readFileSync(stateFile, 'utf8')).not.toContain(apiKey);
    expect(open({ secretProtection: protection }).state.llmCredentials?.apiKey).toBe(apiKey);
  });

  it('without OS protection writes them into the owner-only file, and says so once in the audit log', () => {
    // Borrows the protection that the test options supply by default, taken from a context opened
    // just for that.
    const ctx = seed(open().settings.secretProtection);
    ctx.save();
    expect(readFileSync(stateFile, 'utf8')).toContain(apiKey);
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);
    // Two contexts were opened and two saves made by now, and still there is exactly one such
    // entry.
    expect(auditDetails(ctx).filter((detail) => detail.includes('Kein Schutz des Betriebssystems'))).toHaveLength(1);
  });
});
