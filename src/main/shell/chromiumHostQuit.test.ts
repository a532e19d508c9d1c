/*
 * Checks that quitting waits for a pending quit handler, despite another one throwing, before exit
 * code 0 reaches the injected exitProcess.
 */
import { describe, expect, it } from 'vitest';
import { ChromiumHostShell } from './chromiumHostShell.ts';

describe('quitting the Chromium host', () => {
  it('ends the process only once the tidying up of the quit handlers has finished', async () => {
    const exits: number[] = [];
    const shell = new ChromiumHostShell({ appVersion: '0.1.0', headless: true, exitProcess: (code) => exits.push(code) });
    // Set only once quit() runs the first handler, which it does synchronously.
    let finishTidying!: () => void;
    shell.onBeforeQuit(() => new Promise<void>((resolve) => (finishTidying = resolve)));
    shell.onBeforeQuit(() => {
      throw new Error('one failing handler keeps no other from its turn');
    });
    shell.quit();
    // Gives a premature exit time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(exits).toEqual([]);
    finishTidying();
    // The exit follows some promise steps later, hence the polling.
    await expect.poll(() => exits.slice()).toEqual([0]);
  });
});
