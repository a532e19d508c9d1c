// axe-core in a real Chromium over every panel of the console, in the dark and the light theme, while
// a call is held and a run streams: no serious or critical finding.

import { createRequire } from 'node:module';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOfflineShellHtml } from '../../../src/main/offlineShellPage.ts';
import { openConsolePage, type ConsolePage } from './testing/consolePage.ts';
import { seeVisible } from './testing/pageExpect.ts';

/**
 * An ES module has no require of its own, so one is created to resolve the path inside the
 * installed package. The text is read once and reused for each scan.
 */
const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Each id is used twice, in the nav- test id that is clicked and in the view- test id that must
 * appear, so an entry has to match both.
 */
const PANELS = ['runs', 'projects', 'tools', 'inventory', 'sessions', 'audit', 'settings'];

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

async function seriousFindings(page: Page): Promise<Finding[]> {
  // Injected on each call, before the evaluate below that reads window.axe; the helper therefore
  // also works after a test has replaced the page's content.
  await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Moderate and minor violations are dropped here. What is left is reduced to plain data, so a
    // failing toEqual([]) prints the rule and the selectors of the elements concerned.
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({ id: violation.id, impact: violation.impact, help: violation.help, targets: violation.nodes.map((node) => node.target.join(' ')) }));
  });
}

describe.each(['dark', 'light'] as const)('the console in the %s theme', (colorScheme) => {
  let consolePage: ConsolePage;

  beforeAll(async () => {
    consolePage = await openConsolePage({ colorScheme });
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before consolePage was set; without it the
    // cleanup would throw a second error.
    await consolePage?.close();
  });

  it.each(PANELS)('has no serious or critical axe finding on the %s panel', async (panel) => {
    const { page } = consolePage;
    await page.getByTestId(`nav-${panel}`).click();
    // The scan takes the document as it stands, so the panel has to be on screen first; otherwise
    // the result could belong to the panel before it.
    await seeVisible(page.getByTestId(`view-${panel}`));
    expect(await seriousFindings(page)).toEqual([]);
  });

  it("has none with a run's tool calls open on its card", async () => {
    const { page } = consolePage;
    await page.getByTestId('nav-runs').click();
    const calls = page.getByTestId('run-calls').first();
    await calls.locator('summary').click();
    await seeVisible(calls.getByTestId('run-call-table'));
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('has none on the offline page either, whose window buttons carry German names', async () => {
    const { page } = consolePage;
    // This overwrites the console's document in the page the whole theme block shares, so the test
    // has to stay last: the tests above need the navigation.
    await page.setContent(buildOfflineShellHtml('http://localhost:3000', 'Keine Verbindung zu http://localhost:3000 möglich.'));
    expect(await seriousFindings(page)).toEqual([]);
    expect(await page.getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? button.textContent))).toEqual([
      'Minimieren',
      'Maximieren',
      'Schließen',
      expect.stringMatching(/^Erneut mit .+ verbinden$/),
    ]);
  });
});
