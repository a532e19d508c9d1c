/*
 * Checks the naming helpers as plain string functions, with no disk or network: channel folder
 * names, bare file names, length cutting and the extension block list.
 */
import { describe, expect, it } from 'vitest';
import { attachmentChannelSegment, cleanAttachmentFileName, INCOMING_BLOCKED_EXTENSIONS, isBlockedIncomingExtension } from './attachmentNames.ts';

describe('incoming attachment names', () => {
  // Each unsafe character becomes its own underscore, so "/../" gives four; the cut to 80 follows.
  it.each([
    ['', 'default'],
    [null, 'default'],
    ['00000000-0000-4000-8000-00000000000a', '00000000-0000-4000-8000-00000000000a'],
    ['chat/../x y', 'chat____x_y'],
    ['ä'.repeat(100), '_'.repeat(80)],
  ])('keeps the channel segment %j as %j', (connectionId, segment) => {
    expect(attachmentChannelSegment(connectionId)).toBe(segment);
  });

  // "ordner/" ends in a slash, so its last component is empty and the fallback name applies.
  it.each([
    ['/etc/passwd', 'passwd'],
    ['C:\\Users\\x\\Desktop\\plan.docx', 'plan.docx'],
    ['ordner/', 'datei.bin'],
    ['.', 'datei.bin'],
    ['  a|b*c  ', 'a_b_c'],
  ])('cleans %j to %j', (name, clean) => {
    expect(cleanAttachmentFileName(name)).toBe(clean);
  });

  // Each "ü" takes two UTF-8 bytes: 404 bytes shrink to 118 letters plus ".pdf", exactly 240.
  it('shortens a name too long for the file system and keeps its extension', () => {
    const clean = cleanAttachmentFileName(`${'ü'.repeat(200)}.pdf`);
    expect(Buffer.byteLength(clean)).toBeLessThanOrEqual(240);
    expect(clean.endsWith('ü.pdf')).toBe(true);
  });

  it('blocks the 33 executable kinds in any letter case and nothing else', () => {
    expect(INCOMING_BLOCKED_EXTENSIONS).toHaveLength(33);
    expect(isBlockedIncomingExtension('.PS1')).toBe(true);
    expect(isBlockedIncomingExtension('.pem')).toBe(false);
    expect(isBlockedIncomingExtension('')).toBe(false);
  });
});
