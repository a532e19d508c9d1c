// The console while a run streams its thinking at 10 snapshots a second, in a real Chromium: every
// press of a control registers, and what the owner holds (focus, caret, a selection, a scroll
// position, a half-typed draft) survives the renders. A press is held down across at least two
// renders, as a person's is; a page that rebuilt its elements under the pointer loses such clicks.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openConsolePage, scripted, type ConsolePage } from './testing/consolePage.ts';

let consolePage: ConsolePage;
let page: Page;

const pushes = (): Promise<number> => scripted(page, (control) => control.pushes);
const callsOf = (op: string): Promise<unknown[][]> =>
  page.evaluate((name) => (window as unknown as { __scripted: { calls: { op: string; args: unknown[] }[] } }).__scripted.calls.filter((call) => call.op === name).map((call) => call.args), op);

async function rendersPass(count: number): Promise<void> {
  const start = await pushes();
  await expect.poll(pushes, { timeout: 10_000 }).toBeGreaterThanOrEqual(start + count);
}

/** A person's click: down, held while the page renders twice, up, where the control was seen. */
async function press(target: Locator): Promise<void> {
  let box: { x: number; y: number; width: number; height: number } | null = null;
  for (let attempt = 0; !box && attempt < 10; attempt += 1) {
    // Right after an answer the control's card is replaced by the next one; look again for that one.
    box = await target
      .first()
      .scrollIntoViewIfNeeded({ timeout: 2000 })
      .then(() => target.first().boundingBox())
      .catch(() => null);
  }
  if (!box) throw new Error('control not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await rendersPass(2);
  await page.mouse.up();
}

beforeAll(async () => {
  consolePage = await openConsolePage({ viewport: { width: 1240, height: 720 } });
  page = consolePage.page;
}, 60_000);

afterAll(async () => {
  await consolePage?.close();
});

describe('the console while a run streams', () => {
  const PRESSES = 20;

  it.each([
    { name: 'allow', target: () => page.getByTestId('approval-allow'), registered: async () => (await callsOf('resolveToolApproval')).filter((args) => args[1] === true).length },
    { name: 'deny', target: () => page.getByTestId('approval-deny'), registered: async () => (await callsOf('resolveToolApproval')).filter((args) => args[1] === false).length },
    { name: 'always allow', target: () => page.getByTestId('approval-always-allow'), registered: async () => (await callsOf('resolveToolApprovalForProject')).filter((args) => args[1] === 'allow').length },
    { name: 'always deny', target: () => page.getByTestId('approval-always-deny'), registered: async () => (await callsOf('resolveToolApprovalForProject')).filter((args) => args[1] === 'deny').length },
    { name: 'send', target: () => page.getByTestId('draft-send'), registered: async () => (await callsOf('markRunSent')).length },
    { name: 'the auto-send switch', target: () => page.getByTestId('chat-auto-send'), registered: async () => (await callsOf('setContactAutoSend')).length },
  ])('registers $name on every one of 20 presses', async ({ target, registered }) => {
    const before = await registered();
    for (let i = 1; i <= PRESSES; i += 1) {
      await press(target());
      await expect.poll(registered, { timeout: 5000, message: `press ${i} of ${PRESSES}` }).toBe(before + i);
    }
  }, 120_000);

  it('registers "Neuer Chat" and the panel buttons on every press', async () => {
    const seen = new Set<string>([await page.getByTestId('prompt-connection').inputValue()]);
    for (let i = 1; i <= PRESSES; i += 1) {
      await press(page.getByRole('button', { name: 'Neuer Chat' }));
      await expect.poll(async () => seen.add(await page.getByTestId('prompt-connection').inputValue()).size, { timeout: 5000, message: `press ${i}` }).toBe(i + 1);
    }
    for (let i = 1; i <= PRESSES; i += 1) {
      const view = i % 2 === 1 ? 'projects' : 'runs';
      await press(page.getByTestId(`nav-${view}`));
      await expect.poll(() => page.getByTestId(`view-${view}`).count(), { timeout: 5000, message: `press ${i} (${view})` }).toBe(1);
    }
  }, 120_000);

  it("opens and closes a streaming run's tool calls on every press", async () => {
    await page.getByTestId('nav-runs').click();
    const liveId = await scripted(page, (control) => control.liveId());
    const calls = page.getByTestId(`run-${liveId}`).getByTestId('run-calls');
    for (let i = 1; i <= 6; i += 1) {
      await press(calls.locator('summary'));
      await expect.poll(() => calls.evaluate((el) => (el as HTMLDetailsElement).open), { timeout: 5000, message: `press ${i}` }).toBe(i % 2 === 1);
    }
  }, 60_000);

  it('shows a switch as pressed while the desktop has not answered yet', async () => {
    const toggle = page.getByTestId('chat-auto-send');
    const before = await toggle.isChecked();
    await scripted(page, (control) => (control.holdAnswers = true));
    await press(toggle);
    await rendersPass(5);
    expect(await toggle.isChecked()).toBe(!before);
    await scripted(page, (control) => control.release());
    await expect.poll(() => toggle.isChecked()).toBe(!before);
    await rendersPass(3);
    expect(await toggle.isChecked()).toBe(!before);
  }, 30_000);

  it('keeps the focus of a button, the caret and selection of the draft, and the scroll of the view', async () => {
    await page.getByTestId('nav-runs').click();
    const newChat = page.getByRole('button', { name: 'Neuer Chat' });
    await newChat.focus();
    await newChat.evaluate((el) => ((el as unknown as { marked: boolean }).marked = true));

    await rendersPass(5);
    expect(await page.evaluate(() => (document.activeElement as unknown as { marked?: boolean } | null)?.marked === true)).toBe(true);

    const draft = page.getByTestId('draft-text');
    await draft.focus();
    const text = await draft.inputValue();
    await draft.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(3, 9));
    await rendersPass(5);
    expect(await draft.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd, el.value, document.activeElement === el])).toEqual([3, 9, text, true]);

    const content = page.locator('main.content');
    const scrollable = await content.evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(scrollable).toBeGreaterThan(100);
    await content.evaluate((el) => (el.scrollTop = 90));
    await rendersPass(5);
    expect(await content.evaluate((el) => el.scrollTop)).toBe(90);
  }, 60_000);

  it('keeps a selection inside the live thinking while it grows', async () => {
    const thinking = page.getByTestId('run-thinking');
    const selected = await thinking.evaluate((el) => {
      const range = document.createRange();
      range.setStart(el.firstChild!, 0);
      range.setEnd(el.firstChild!, 9);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
      return { text: document.getSelection()!.toString(), length: el.textContent!.length };
    });
    expect(selected.text).toBe('Schritt 0');
    await rendersPass(5);
    expect(await thinking.evaluate((el) => el.textContent!.length)).toBeGreaterThan(selected.length);
    expect(await page.evaluate(() => document.getSelection()!.toString())).toBe('Schritt 0');
  }, 30_000);

  it('never overwrites what is typed into the draft', async () => {
    const draft = page.getByTestId('draft-text');
    await draft.click();
    await page.keyboard.press('End');
    const before = await draft.inputValue();
    const pushesBefore = await pushes();
    const typed = ' Ergänzt während der Agent weiterdenkt, Zeichen für Zeichen.';
    await page.keyboard.type(typed, { delay: 15 });
    expect(await pushes()).toBeGreaterThan(pushesBefore + 3);
    await rendersPass(3);
    expect(await draft.inputValue()).toBe(before + typed);
  }, 30_000);
});
