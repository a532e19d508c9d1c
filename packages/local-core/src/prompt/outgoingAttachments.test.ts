/*
 * Checks how the files an agent names in its reply become attachments that may leave the machine.
 * The first two groups test pure string functions, one reading paths out of attachment tags and
 * one judging a bare file name. The last group runs the resolver on a real temporary folder tree,
 * since links, sizes and canonical paths exist only on disk. Its tests share that tree, and a
 * refused path shows up as a missing entry, not as an error.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalRunDraftAttachmentSchema } from '@quarn/shared/runs';
import {
  extractRequestedOutgoingAttachmentPaths,
  isSensitiveSecretFileName,
  resolveSafeOutgoingRunAttachments,
} from './outgoingAttachments.ts';

describe('extractRequestedOutgoingAttachmentPaths', () => {
  it('takes paths outside thinking, grouped by tag kind', () => {
    // Blocks are read one tag name at a time, quarn_attachments, then quarn_attachment, then
    // quarn_file, so late.txt comes last although it is written first. The second report.pdf is a
    // duplicate, and trimming takes the carriage return off single.png. Thinking is cut before
    // tags are searched: secret.txt goes with its closed block, hidden.txt because an unclosed
    // block runs to the end.
    const output = [
      '<quarn_thinking>maybe <quarn_attachments>secret.txt</quarn_attachments></quarn_thinking>',
      '<QUARN_FILE>late.txt</QUARN_FILE>',
      '<quarn_attachments>',
      '- `report.pdf`',
      '• "docs/a b.pdf"',
      "* 'c.csv'",
      '   ',
      '</quarn_attachments>',
      '<quarn_attachment>single.png\r\nreport.pdf</quarn_attachment>',
      '<quarn_thinking>unfinished <quarn_file>hidden.txt</quarn_file>',
    ].join('\n');
    expect(extractRequestedOutgoingAttachmentPaths(output, 'linux')).toEqual([
      'report.pdf',
      'docs/a b.pdf',
      'c.csv',
      'single.png',
      'late.txt',
    ]);
  });

  it('compares letter case only on Windows and stops at ten', () => {
    // The duplicate key is lower-cased for win32 alone, while the path kept is the first spelling,
    // hence Report.PDF.
    const twice = '<quarn_file>Report.PDF\nreport.pdf</quarn_file>';
    expect(extractRequestedOutgoingAttachmentPaths(twice, 'linux')).toEqual(['Report.PDF', 'report.pdf']);
    expect(extractRequestedOutgoingAttachmentPaths(twice, 'win32')).toEqual(['Report.PDF']);
    const eleven = `<quarn_attachments>${Array.from({ length: 11 }, (_, i) => `f${i}.txt`).join('\n')}</quarn_attachments>`;
    expect(extractRequestedOutgoingAttachmentPaths(eleven)).toHaveLength(10);
    expect(extractRequestedOutgoingAttachmentPaths('')).toEqual([]);
    expect(extractRequestedOutgoingAttachmentPaths(undefined)).toEqual([]);
  });
});

describe('isSensitiveSecretFileName', () => {
  // The near misses fix the edges of the rules: id_rsa_backup passes because the SSH pattern
  // allows only a dot or the end after the algorithm, and ed25519.pub because that word counts
  // only with a .key ending. For config/.env the folder part is dropped first.
  it.each([
    ['.env', true],
    ['.env.local', true],
    ['.ENV.production', true],
    ['.env.example', false],
    ['.env.sample', false],
    ['.env.template', false],
    ['id_rsa', true],
    ['id_ed25519.pub', true],
    ['ID_ECDSA', true],
    ['id_rsa_backup', false],
    ['gcp-private-key.json', true],
    ['my_private_key.txt', true],
    ['deploy-ed25519.key', true],
    ['ed25519.pub', false],
    ['production-db.json', true],
    ['server-hmac.key', true],
    ['config/.env', true],
    ['notes.txt', false],
  ])('%s is sensitive: %s', (name, sensitive) => {
    expect(isSensitiveSecretFileName(name)).toBe(sensitive);
  });
});

describe('resolveSafeOutgoingRunAttachments', () => {
  let root: string;
  let project: string;

  beforeAll(() => {
    // The resolver returns canonical paths and the system's temporary folder may itself be a link,
    // so without this step the localPath comparison could fail.
    root = realpathSync(mkdtempSync(join(tmpdir(), 'quarn-outgoing-')));
    project = join(root, 'project');
    mkdirSync(join(project, 'docs'), { recursive: true });
    mkdirSync(join(project, 'src', '.git'), { recursive: true });
    mkdirSync(join(project, 'Apple-Certs'));
    mkdirSync(join(root, 'outside'));
    writeFileSync(join(project, 'report.pdf'), '%PDF-1.7 body');
    writeFileSync(join(project, 'docs', 'a b.md'), '# Notes');
    writeFileSync(join(project, 'notes.txt'), '%PDF-1.4 disguised');
    writeFileSync(join(project, 'data.parquet'), 'PAR1');
    writeFileSync(join(project, 'empty.txt'), '');
    writeFileSync(join(project, 'exact.bin'), '');
    // Truncating upwards sets the size without writing content: 25 × 1024 × 1024 = 26,214,400
    // bytes is the largest size allowed.
    truncateSync(join(project, 'exact.bin'), 26_214_400);
    writeFileSync(join(project, 'toolarge.bin'), '');
    truncateSync(join(project, 'toolarge.bin'), 26_214_401);
    for (const name of ['.env.local', 'id_ed25519.pub', 'tool.exe', 'cert.pem', 'run.SH']) writeFileSync(join(project, name), 'x');
    writeFileSync(join(project, '.env.example'), 'KEY=');
    writeFileSync(join(project, 'src', '.git', 'config'), 'x');
    writeFileSync(join(project, 'Apple-Certs', 'dist.txt'), 'x');
    writeFileSync(join(root, 'outside', 'secret.txt'), 'outside');
    writeFileSync(join(root, 'sibling.txt'), 'outside');
    symlinkSync(join(root, 'outside', 'secret.txt'), join(project, 'link-out.txt'));
    symlinkSync(join(project, 'docs', 'a b.md'), join(project, 'link-in.md'));
    symlinkSync(project, join(root, 'project-link'));
  });

  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  // The default is evaluated at each call, so it sees the project path that beforeAll has set by
  // then.
  const names = (requested: string[], dir = project) =>
    resolveSafeOutgoingRunAttachments(requested, dir).map((a) => a.fileName);

  it('describes a file that passes with digest, media type and canonical path', () => {
    const [only, ...rest] = resolveSafeOutgoingRunAttachments(['report.pdf'], project);
    expect(rest).toEqual([]);
    expect(LocalRunDraftAttachmentSchema.parse(only)).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      fileName: 'report.pdf',
      mimeType: 'application/pdf',
      sizeBytes: 13,
      sha256Hex: createHash('sha256').update('%PDF-1.7 body').digest('hex'),
      localPath: join(project, 'report.pdf'),
    });
  });

  // Rows that need temporary paths are functions, because the table is built before beforeAll
  // runs, while root and project are still undefined. A link is reported under its target's name,
  // so link-in.md yields "a b.md" and counts as its duplicate.
  it.each([
    ['a relative path', ['docs/a b.md'], ['a b.md']],
    ['an absolute file:// path', () => [`FILE://${join(project, 'report.pdf')}`], ['report.pdf']],
    ['a link that stays inside', ['link-in.md'], ['a b.md']],
    ['an allowed example environment file', ['.env.example'], ['.env.example']],
    ['a file of exactly 25 MiB', ['exact.bin'], ['exact.bin']],
    ['the same file written twice or through a link', ['docs/a b.md', './docs/../docs/a b.md', 'link-in.md'], ['a b.md']],
    ['a project reached through a linked folder', () => [join(root, 'project-link', 'report.pdf')], ['report.pdf']],
  ])('sends %s', (_name, requested, expected) => {
    expect(names(typeof requested === 'function' ? requested() : requested)).toEqual(expected);
  });

  it.each([
    ['a climb out of the project', ['../sibling.txt']],
    ['a link pointing outside', ['link-out.txt']],
    ['an absolute path outside', () => [join(root, 'outside', 'secret.txt')]],
    ['a missing file', ['nope.txt']],
    ['a folder', ['docs']],
    ['an empty file', ['empty.txt']],
    ['a file one byte over 25 MiB', ['toolarge.bin']],
    ['secret names', ['.env.local', 'id_ed25519.pub']],
    ['blocked extensions', ['tool.exe', 'cert.pem', 'run.SH']],
    ['files below .git or Apple-Certs', ['src/.git/config', 'Apple-Certs/dist.txt']],
    ['empty and odd entries', ['', 'file://', '   ', '\0bad', '\uD800']],
  ])('never sends %s', (_name, requested) => {
    expect(names(typeof requested === 'function' ? requested() : requested)).toEqual([]);
  });

  it('types by content first, then by extension', () => {
    const byName = Object.fromEntries(
      resolveSafeOutgoingRunAttachments(['notes.txt', 'data.parquet', 'docs/a b.md'], project).map((a) => [a.fileName, a.mimeType]),
    );
    // The %PDF- prefix outranks the .txt extension, and .parquet has no entry in the extension
    // table, so it gets the fallback type.
    expect(byName).toEqual({ 'notes.txt': 'application/pdf', 'data.parquet': 'application/octet-stream', 'a b.md': 'text/markdown' });
  });

  it('considers only the first ten requested paths', () => {
    // The list is cut to ten before any path is looked at, so missing files use up places and the
    // eleventh, report.pdf, is not reached.
    const requested = [...Array.from({ length: 10 }, () => 'missing.txt'), 'report.pdf'];
    expect(names(requested)).toEqual([]);
  });

  it('sends nothing when the project folder is gone', () => {
    expect(names(['report.pdf'], join(root, 'gone'))).toEqual([]);
  });

  it('cuts long file names to 200 characters', () => {
    // The name has 240 + 4 = 244 characters. The cut to 200 removes the extension, yet the type
    // stays text/plain because it is taken from the full name.
    const long = `${'n'.repeat(240)}.txt`;
    writeFileSync(join(project, long), 'x');
    const [attachment] = resolveSafeOutgoingRunAttachments([long], project);
    expect(attachment?.fileName).toBe('n'.repeat(200));
    expect(attachment?.mimeType).toBe('text/plain');
  });
});
