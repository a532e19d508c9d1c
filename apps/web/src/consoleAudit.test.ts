// The audit view in a real Chromium: pages through more entries than one page holds, narrows by
// search, and exports exactly the matching entries as JSON lines.

import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openConsolePage, type ConsolePage } from './testing/consolePage.ts';
import { seeText } from './testing/pageExpect.ts';

let consolePage: ConsolePage;
let page: Page;

beforeAll(async () => {
  consolePage = await openConsolePage();
  page = consolePage.page;
  await page.evaluate(() => {
    const control = (window as unknown as { __scripted: { stop(): void; addAudit(count: number): void } }).__scripted;
    // Stopped before the entries are added, so that later activity does not shift the totals. The
    // 120 added here and one already in the log make the 121 that the ranges below name.
    control.stop();
    control.addAudit(120);
  });
  await page.getByTestId('nav-audit').click();
}, 60_000);

afterAll(async () => {
  await consolePage?.close();
});

describe('the audit view', () => {
  it('pages through the whole log', async () => {
    // 121 entries at 50 a page give 1–50, 51–100 and a last page of 21, on which the button for
    // older entries must be disabled.
    await seeText(page.getByTestId('audit-range'), 'Einträge 1–50 von 121');
    await page.getByTestId('audit-older').click();
    await seeText(page.getByTestId('audit-range'), 'Einträge 51–100 von 121');
    await seeText(page.getByTestId('audit-table'), 'Eintrag 69');
    await page.getByTestId('audit-older').click();
    await seeText(page.getByTestId('audit-range'), 'Einträge 101–121 von 121');
    expect(await page.getByTestId('audit-older').isDisabled()).toBe(true);
    await page.getByTestId('audit-newer').click();
    await seeText(page.getByTestId('audit-range'), 'Einträge 51–100 von 121');
  });

  it('searches from the first page and exports the matching lines', async () => {
    await page.getByTestId('audit-search').fill('eintrag 11');
    // The test before left the view on its second page, so a range starting at 1 shows that a
    // search goes back to the start. The lower-case query finds "Eintrag 11" and "Eintrag 110" to
    // "Eintrag 119", 11 in all.
    await seeText(page.getByTestId('audit-range'), 'Einträge 1–11 von 11 (121 insgesamt)');
    // The wait for the download is set up before the click is sent; the other way round, a quick
    // download could be over before anyone listened.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('audit-export').click()]);
    expect(download.suggestedFilename()).toMatch(/^quarn-audit-\d{4}-\d{2}-\d{2}\.jsonl$/);
    const lines = fs.readFileSync((await download.path())!, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { detail: string });
    // Both sides are sorted, so this checks which entries were exported and not their order.
    expect(lines.map((entry) => entry.detail).sort()).toEqual(['Eintrag 11', ...Array.from({ length: 10 }, (_, i) => `Eintrag ${110 + i}`)].sort());
  });
});
