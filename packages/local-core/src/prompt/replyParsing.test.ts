/*
 * Pins how one raw agent output is split into live thinking, the final reply and a security block
 * with its reason. Most cases are pairs of input and exact expected text, so spaces and line
 * breaks count. Unfinished tags appear often, because the live view must also cope with text that
 * is still arriving.
 */
import { describe, expect, it } from 'vitest';
import { extractFinalChatReply, stripOutgoingAttachmentTags } from './chatReply.ts';
import { extractLiveThinkingFromTextStream } from './liveThinking.ts';
import { detectSecurityBlock } from './securityBlock.ts';

describe('extractLiveThinkingFromTextStream', () => {
  // Closed blocks are trimmed and joined by a blank line, and blank ones add nothing. With no
  // closing tag the last opening tag counts, so a then b gives b; once a closing tag arrives, the
  // block starts at the first opening tag and the inner one stays as text. Without any thinking
  // text, what stands before the reply is shown.
  it.each([
    ['', ''],
    ['no tags at all', ''],
    ['<quarn_thinking> a </quarn_thinking>x<QUARN_THINKING>b</Quarn_Thinking>', 'a\n\nb'],
    ['<quarn_thinking>  </quarn_thinking><quarn_thinking>b</quarn_thinking>', 'b'],
    ['<quarn_thinking>done</quarn_thinking><quarn_thinking> still writing', 'done\n\nstill writing'],
    ['<quarn_thinking>plan <quarn_reply>Hallo', 'plan'],
    ['<quarn_thinking>a<quarn_thinking>b', 'b'],
    ['<quarn_thinking>a<quarn_thinking>b</quarn_thinking>', 'a<quarn_thinking>b'],
    ['<quarn_thinking>a</quarn_thinking></quarn_thinking><quarn_thinking>c', 'a\n\nc'],
    ['Ich schaue nach.\n<quarn_reply>Ja', 'Ich schaue nach.'],
    ['<quarn_reply>Ja', ''],
    ['[QUARN_SECURITY_BLOCK]: nein\n<quarn_reply>x', ''],
    ['<quarn_thinking></quarn_thinking>vorher<quarn_reply>x', '<quarn_thinking></quarn_thinking>vorher'],
  ])('%j -> %j', (input, expected) => {
    expect(extractLiveThinkingFromTextStream(input)).toBe(expected);
  });

  it('sanitises what it shows', () => {
    const out = extractLiveThinkingFromTextStream('<quarn_thinking>key api_key=abcdefgh1234 in /home/bob/x\0</quarn_thinking>');
    expect(out).toBe('key api_key=[REDACTED_BY_QUARN] in ~/x');
  });

  it('does not take letters of other scripts for tag letters', () => {
    // U+212A KELVIN SIGN folds to "k" under Unicode case folding; the tags are ASCII only.
    expect(extractLiveThinkingFromTextStream('<quarn_thin\u212Aing>x</quarn_thinking>')).toBe('');
  });

  it('shows unfinished considerations that hide the reply', () => {
    // The thinking block never closes, so even a complete reply inside it does not count as the
    // answer. Both functions get the same text to show that they agree on this.
    const text = '<quarn_thinking>still thinking <quarn_reply>Antwort</quarn_reply>';
    expect(extractLiveThinkingFromTextStream(text)).toBe('still thinking');
    expect(extractFinalChatReply(text)).toBe('');
  });
});

describe('extractFinalChatReply', () => {
  // The last reply block that is not blank wins, and an open one runs to the end. Without a usable
  // block, one leading status line is dropped, but only when more text follows: of two such lines
  // the second stays, and a lone one is kept.
  it.each([
    ['', ''],
    ['<QUARN_REPLY>Hallo</QUARN_REPLY>', 'Hallo'],
    ['<quarn_reply>erste</quarn_reply><quarn_reply>  \n </quarn_reply>', 'erste'],
    ['<quarn_reply>a</quarn_reply><quarn_reply>b</quarn_reply>', 'b'],
    ['<quarn_thinking>x</quarn_thinking><quarn_reply>offen bis zum Ende\nzweite Zeile', 'offen bis zum Ende\nzweite Zeile'],
    ['<quarn_reply></quarn_reply>danach', 'danach'],
    ['⏳ Suche…\nDie Antwort\nmit zwei Zeilen', 'Die Antwort\nmit zwei Zeilen'],
    ['⏳ Suche…\n⚙️ Prüfe…\nAntwort', '⚙️ Prüfe…\nAntwort'],
    ['🔍 nur eine Zeile', '🔍 nur eine Zeile'],
    ['⏳ Suche…\r\n\r\nAntwort', 'Antwort'],
    [
      '<quarn_reply>Hier die Datei.<quarn_attachments>\nout/report.pdf\n</quarn_attachments></quarn_reply>',
      'Hier die Datei.',
    ],
    ['Text <quarn_file>a.txt</quarn_file> und </quarn_reply> Rest <quarn_thinking>weg', 'Text  und  Rest'],
    ['<quarn_thinking>a</quarn_thinking>sichtbar</quarn_thinking>', 'sichtbar'],
  ])('%j -> %j', (input, expected) => {
    expect(extractFinalChatReply(input)).toBe(expected);
  });
});

describe('stripOutgoingAttachmentTags', () => {
  // A complete block goes with its content, while a stray tag goes alone and leaves its
  // surrounding spaces, hence the double spaces in the third row.
  it.each([
    ['a<quarn_attachments>x\ny</quarn_attachments>b', 'ab'],
    ['a<QUARN_ATTACHMENT>x</quarn_attachment>b<quarn_file>f</quarn_file>c', 'abc'],
    ['lose </quarn_file> und <quarn_attachments> Tags', 'lose  und  Tags'],
    ['<quarn_attachments><quarn_file>a</quarn_file></quarn_attachments>z', 'z'],
  ])('%j -> %j', (input, expected) => {
    expect(stripOutgoingAttachmentTags(input)).toBe(expected);
  });
});

describe('detectSecurityBlock', () => {
  // The marker is matched with its letter case and also counts inside thinking. The reason is a
  // single line, taken from the next line when the rest of the marker's own is blank; with no text
  // at all a fixed German sentence stands in.
  it.each([
    ['', false, null],
    ['all fine', false, null],
    ['[QUARN_SECURITY_BLOCK]: liest .env\nmehr', true, 'liest .env'],
    ['Antwort\n[QUARN_SECURITY_BLOCK]:', true, 'Durch lokalen Sicherheitsfilter blockiert.'],
    ['<quarn_thinking>[QUARN_SECURITY_BLOCK]:  \r\n  Grund in Zeile zwei\r\n</quarn_thinking>', true, 'Grund in Zeile zwei'],
    ['[quarn_security_block]: klein', false, null],
  ])('%j', (input, blocked, reason) => {
    expect(detectSecurityBlock(input)).toEqual({ blocked, reason });
  });

  it('cuts a long reason to 400 characters', () => {
    expect(detectSecurityBlock(`[QUARN_SECURITY_BLOCK]: ${'x'.repeat(500)}`).reason).toBe('x'.repeat(400));
  });
});
