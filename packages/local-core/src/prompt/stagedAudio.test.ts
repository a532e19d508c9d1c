/*
 * Table-driven checks that a MIME type or a file name alone can mark a file as audio, and that a
 * ".webm" file also needs a voice prefix.
 */
import { describe, expect, it } from 'vitest';
import { isStagedAudioAttachment } from './stagedAudio.ts';

describe('isStagedAudioAttachment', () => {
  it.each([
    ['audio/ogg; codecs=opus', 'x.bin', true],
    [' AUDIO/MPEG ', '', true],
    ['application/octet-stream', 'memo.M4A', true],
    ['', 'dir.mp3/readme.txt', false],
    ['', '.ogg', false],
    ['', 'C:\\inbox\\take.flac', true],
    ['video/webm', 'Sprachnachricht-1.webm', true],
    ['video/webm', 'VOICE_note.WEBM', true],
    ['video/webm', 'clip.webm', false],
    ['audio', 'notes.txt', false],
    ['text/plain', 'song.mp3.txt', false],
  ])('%j / %j -> %s', (mime, name, expected) => {
    // "dir.mp3/readme.txt" is false because the folder is cut off before the extension is read.
    expect(isStagedAudioAttachment(mime, name)).toBe(expected);
  });

  it('defaults the file name to empty', () => {
    expect(isStagedAudioAttachment('image/png')).toBe(false);
  });
});
