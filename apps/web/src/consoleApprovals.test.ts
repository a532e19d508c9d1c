// Held tool calls in a real Chromium: a region that stays in view on every panel with its own count,
// announced to screen readers and in the window title, answers from the keyboard, a warning in the
// last 10 seconds, and a call that ran out shown as expired, never as a denial, in the region, the
// run and the audit view. Pictures of the region over each panel and of an expired call land in
// test-artifacts/console-approvals/.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openConsolePage, type ConsolePage } from './testing/consolePage.ts';
import { seeText, seeVisible } from './testing/pageExpect.ts';

const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test-artifacts/console-approvals');
const PANELS = ['runs', 'projects', 'tools', 'inventory', 'sessions', 'audit', 'settings'];

let consolePage: ConsolePage;
let page: Page;

/**
 * The op goes in as an argument because the function runs in the browser, where variables of this
 * module do not exist.
 */
const calls = (op: string): Promise<unknown[][]> =>
  page.evaluate((name) => (window as unknown as { __scripted: { calls: { op: string; args: unknown[] }[] } }).__scripted.calls.filter((call) => call.op === name).map((call) => call.args), op);
/**
 * Gives the ids in document order, cut out of the cards' test ids: "approval-x1" becomes "x1". The
 * tests rely on that order when they take the first entry as the oldest call.
 */
const pendingIds = (): Promise<string[]> =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-testid="approvals"] .approval')].map((el) => el.dataset.testid!.replace('approval-', '')));

async function shoot(name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

beforeAll(async () => {
  consolePage = await openConsolePage({ viewport: { width: 1240, height: 760 } });
  page = consolePage.page;
}, 60_000);

afterAll(async () => {
  await consolePage?.close();
});

// These tests share one page and build on each other: calls held by one are answered by a later
// one, so they must run in this order.
describe('held tool calls in the console', () => {
  it('are announced in the live region and counted in the window title', async () => {
    await seeText(page.getByTestId('announce-polite'), 'wartet auf deine Freigabe');
    expect(await page.title()).toBe('(1) Freigabe erforderlich – Quarn Desktop');
  });

  it('stay in view on every panel, scrolled to its end, with a count of their own', async () => {
    // Two calls are held, for this count and also for the keyboard test, which allows one and
    // denies the other.
    await page.evaluate(() => (window as unknown as { __scripted: { holdWithTimeout(ms: number, count: number): void } }).__scripted.holdWithTimeout(60_000, 2));
    await seeText(page.getByTestId('approvals-count'), '2');
    // The navigation counts drafts for review only.
    await seeText(page.getByTestId('nav-runs').locator('.nav-count'), '1');
    const viewport = page.viewportSize()!;
    for (const panel of PANELS) {
      await page.getByTestId(`nav-${panel}`).click();
      await seeVisible(page.getByTestId(`view-${panel}`));
      // Scrolling to the end is the hard case: controls that moved with the panel's content would
      // leave the window here.
      await page.locator('main.content').evaluate((el) => (el.scrollTop = el.scrollHeight));
      for (const control of ['approval-allow', 'approval-deny']) {
        const box = (await page.getByTestId(control).first().boundingBox())!;
        // The box is measured from the top of the viewport. With a height of 760, a button at y
        // 700 that is 40 high ends at 740 and passes; one that starts at 730 ends at 770 and
        // fails.
        expect(box.y, `${panel}: ${control}`).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height, `${panel}: ${control}`).toBeLessThanOrEqual(viewport.height);
      }
      await shoot(`region-over-${panel}`);
    }
  });

  it('are answered from the keyboard: Tab reaches allow right after the title bar, Alt+A denies the oldest', async () => {
    await page.getByTestId('nav-runs').click();
    const [oldest, next] = await pendingIds();
    // The last control of the title bar; the region comes next in the focus order, before the panels.
    await page.getByTestId('window-close').focus();
    let reached = false;
    // Allows at most two Tab presses, so one other stop may come before the allow button, but not
    // more.
    for (let i = 0; i < 2 && !reached; i += 1) {
      await page.keyboard.press('Tab');
      reached = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'approval-allow');
    }
    expect(reached).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => calls('resolveToolApproval')).toContainEqual([oldest, true]);
    // The oldest card must be gone before the shortcut is pressed. Alt+A acts on the oldest call
    // still held, and that should now be the second one.
    await expect.poll(pendingIds).not.toContain(oldest);
    await page.keyboard.press('Alt+A');
    // The second argument is the answer: true for the call allowed with Enter, false for this one.
    await expect.poll(() => calls('resolveToolApproval')).toContainEqual([next, false]);
  });

  it('warn when 10 seconds are left', async () => {
    // 9500 ms is already below the 10-second mark, so the warning is due without a long wait. The
    // countdown pattern takes a single digit, so it matches from 9 seconds down.
    await page.evaluate(() => (window as unknown as { __scripted: { holdWithTimeout(ms: number): void } }).__scripted.holdWithTimeout(9_500));
    const card = page.getByTestId('approvals').locator('.approval.is-urgent');
    await seeText(card.getByTestId('approval-countdown'), /^nur noch \d s – danach läuft die Freigabe ab$/);
    await seeText(page.getByTestId('announce-urgent'), 'Noch 10 Sekunden für die Freigabe von werkbank / write_note.');
  });

  it('show a call that ran out as expired in the region, the run and the audit view; a denial stays a denial', async () => {
    await page.evaluate(() => {
      const control = (window as unknown as { __scripted: { refillApprovals: boolean; holdWithTimeout(ms: number): void } }).__scripted;
      // Further down the test expects an empty list and a hidden region, so refillApprovals is
      // turned off before the short hold begins.
      control.refillApprovals = false;
      control.holdWithTimeout(2_500);
    });
    // The id has to be read while the call is still held; after its 2500 ms the card is no longer
    // among the pending ones, and the checks below need the id to find the expired entry.
    const [expiring] = await pendingIds();
    const expired = page.getByTestId(`approval-expired-${expiring}`);
    await seeText(expired.getByTestId('approval-expired'), 'abgelaufen', 15_000);
    await seeText(expired, 'keine Ablehnung durch dich');
    const liveRun = await page.evaluate(() => (window as unknown as { __scripted: { liveId(): string } }).__scripted.liveId());
    await seeText(page.getByTestId(`run-${liveRun}`).getByTestId('run-approval-expired'), 'Freigabe abgelaufen: werkbank / write_note wurde nicht ausgeführt');
    await expired.scrollIntoViewIfNeeded();
    await shoot('expired-call');

    // A call the owner refuses leaves no expired mark.
    await page.evaluate(() => (window as unknown as { __scripted: { holdWithTimeout(ms: number): void } }).__scripted.holdWithTimeout(60_000));
    const [refused] = await pendingIds();
    await page.getByTestId(`approval-${refused}`).getByTestId('approval-deny').click();
    // Waiting for the empty list comes first because count() below reads the page once and does
    // not retry; asked too early, it would give 0 before the call had even left.
    await expect.poll(pendingIds).toEqual([]);
    expect(await page.getByTestId(`approval-expired-${refused}`).count()).toBe(0);

    await page.getByTestId('nav-audit').click();
    await seeText(page.getByTestId('audit-expired'), 'MCP-Freigabe abgelaufen');
    await shoot('expired-call-audit');
    // The dismissed entry is the last thing in the region: the refused call left no mark and
    // nothing is pending. That is why the region may now be expected to vanish altogether.
    await page.getByTestId(`approval-expired-${expiring}`).getByRole('button', { name: 'Ausblenden' }).click();
    await expect.poll(() => page.getByTestId('approvals-region').evaluate((el) => getComputedStyle(el).display)).toBe('none');
  }, 30_000);
});
