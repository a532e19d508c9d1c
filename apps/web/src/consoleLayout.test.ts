// How the console sits on the screen, in a real Chromium: a long unbroken token wraps inside its
// bubble, notices stack without covering the approvals region, the theme follows the system, and a
// project is removed only after a second, explicit click.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openConsolePage, type ConsolePage } from './testing/consolePage.ts';
import { seeCount, seeVisible } from './testing/pageExpect.ts';

/**
 * 75 and 75 characters without a space or hyphen: the text offers no natural place to break, so
 * only forced wrapping keeps it inside the bubble.
 */
const TOKEN = 'x'.repeat(75) + 'Y'.repeat(75);
const CHAT_ID = '00000000-0000-4000-8000-00000000c4a7';
/**
 * Runs as a script in the page, where JSON.stringify builds the stored value. It is handed over as
 * initScript so that the chat is in storage when the console starts.
 */
const SEED_CHAT = `localStorage.setItem('quarn-dev-console-chats', JSON.stringify({ names: { '${CHAT_ID}': 'Mara' }, log: { '${CHAT_ID}': [{ role: 'contact', body: '${TOKEN}', at: '2026-12-30T10:00:00.000Z', attachments: [] }] } }));`;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a from 0 to 10 and b
 * starting at 10, b.x < a.x + a.width is 10 < 10, which is false.
 */
const overlaps = (a: Box, b: Box): boolean => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe.each(['dark', 'light'] as const)('the console in the %s theme', (colorScheme) => {
  let consolePage: ConsolePage;
  let page: Page;

  beforeAll(async () => {
    consolePage = await openConsolePage({ colorScheme, viewport: { width: 900, height: 640 }, initScript: SEED_CHAT });
    page = consolePage.page;
  }, 60_000);

  afterAll(async () => {
    await consolePage?.close();
  });

  it('follows the system setting', async () => {
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe(colorScheme === 'dark' ? 'rgb(4, 4, 4)' : 'rgb(245, 246, 248)');
  });

  it('wraps a 150-character token inside its bubble', async () => {
    const bubble = page.locator('.bubble-contact').first();
    await seeVisible(bubble);
    const [bubbleBox, chatBox] = [(await bubble.boundingBox())!, (await page.locator('.chat').first().boundingBox())!];
    expect(bubbleBox.x + bubbleBox.width).toBeLessThanOrEqual(chatBox.x + chatBox.width);
    // The edge check above looks at the bubble's outer box only. Text running out of the body
    // would leave that box as it is but make scrollWidth larger than clientWidth.
    expect(await page.locator('.bubble-contact .bubble-body').first().evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  it('stacks notices without covering the approvals region', async () => {
    // Five answered actions in a row; the newest four notices stay on screen.
    await page.getByTestId('nav-projects').click();
    for (let i = 0; i < 5; i += 1) {
      // The same button is clicked in all five rounds, so this relies on the scripted side still
      // listing a project after each confirmed removal.
      await page.getByTestId('project-remove').click();
      await page.getByTestId('project-remove-confirm').click();
    }
    await seeCount(page.locator('.notice'), 4);
    const region = (await page.getByTestId('approvals-region').boundingBox())!;
    for (const notice of await page.locator('.notice').all()) {
      const box = await notice.boundingBox();
      // boundingBox gives null for a notice that has gone since the list was taken; such a notice
      // cannot cover anything.
      if (box) expect(overlaps(box, region)).toBe(false);
    }
  });

  it('removes a project only after the second click, naming it', async () => {
    const calls = (): Promise<unknown[][]> =>
      page.evaluate(() => (window as unknown as { __scripted: { calls: { op: string; args: unknown[] }[] } }).__scripted.calls.filter((call) => call.op === 'removeProject').map((call) => call.args));
    // The notice test has already removed projects on this page, so the calls are compared with a
    // starting count and not with zero.
    const before = (await calls()).length;
    await page.getByTestId('project-remove').click();
    expect((await calls()).length).toBe(before);
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    await page.getByTestId('project-remove').click();
    await page.getByTestId('project-remove-confirm').click();
    // Expects the earlier calls plus exactly one: with 5 before, 6 entries, each naming
    // proj_alpha1. A call sent by the first click or by the cancelled attempt would make the list
    // too long.
    await expect.poll(calls).toEqual([...Array.from({ length: before }, () => ['proj_alpha1']), ['proj_alpha1']]);
  });
});
