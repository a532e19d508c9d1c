// The console re-renders whole views several times a second while runs stream their thinking. In a
// real Chromium: what the owner types, where the caret is and how far a box is scrolled must survive
// those renders.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_HOST_FLAGS, findSystemChromium } from '../../../src/main/shell/chromiumHostShell.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

let browser: Browser;
let page: Page;

// A page that keeps re-rendering a form bound to a state object, the way the console's views are.
const PAGE_SCRIPT = `
import { h, renderInto } from './dom.ts';
const state = { note: '', log: 'Zeile 0' };
const root = document.getElementById('root');
let lines = 0;
function render() {
  const log = h('pre', { testId: 'log', text: state.log });
  log.dataset.scrollKey = 'log';
  log.style.height = '60px';
  log.style.overflow = 'auto';
  renderInto(root, [
    h('textarea', { key: 'note', testId: 'note', value: state.note, onInput: (e) => (state.note = e.target.value) }),
    h('input', { testId: 'unkeyed' }),
    log,
  ]);
}
render();
window.__renders = 0;
window.__grow = () => { for (let i = 0; i < 40; i += 1) state.log += '\\nZeile ' + ++lines; render(); };
window.__timer = setInterval(() => { window.__renders += 1; render(); }, 40);
window.__stop = () => clearInterval(window.__timer);
window.__render = render;
`;

beforeAll(async () => {
  const bundle = await build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: HERE, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  const executablePath = findSystemChromium();
  if (!executablePath) throw new Error('Chromium wurde nicht gefunden.');
  const args = [...CHROMIUM_HOST_FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath, headless: true, args });
  page = await browser.newPage();
  await page.setContent('<!DOCTYPE html><div id="root"></div>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
});

afterAll(async () => {
  await browser?.close();
});

describe('renderInto', () => {
  it('keeps every keystroke and the caret of a keyed field through renders while typing', async () => {
    const note = page.getByTestId('note');
    // Focus without a click: a click waits for the element to hold still, which it never does here.
    await note.focus();
    await page.keyboard.type('Hallo Welt', { delay: 30 });
    // Caret moved into the middle, then more typing: it must land there, not at the end.
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('ArrowLeft');
    await page.keyboard.type(' schöne', { delay: 30 });
    const renders = await page.evaluate(() => (window as unknown as { __renders: number }).__renders);
    expect(renders).toBeGreaterThan(8);
    expect(await note.inputValue()).toBe('Hallo schöne Welt');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)).toBe('note');
  });

  it('a box scrolled to its end follows new lines; one scrolled up stays where the reader left it', async () => {
    await page.evaluate(() => (window as unknown as { __stop(): void }).__stop());
    const log = page.getByTestId('log');
    const grow = (): Promise<void> => page.evaluate(() => (window as unknown as { __grow(): void }).__grow());
    const position = (): Promise<{ top: number; max: number }> =>
      log.evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));
    await grow();
    let seen = await position();
    expect(seen.max).toBeGreaterThan(0);
    expect(seen.top).toBe(seen.max);
    await grow();
    seen = await position();
    expect(seen.top).toBe(seen.max);

    await log.evaluate((el) => (el.scrollTop = 30));
    await grow();
    await page.evaluate(() => (window as unknown as { __render(): void }).__render());
    seen = await position();
    expect(seen.top).toBe(30);
    expect(seen.max).toBeGreaterThan(30);
  });
});
