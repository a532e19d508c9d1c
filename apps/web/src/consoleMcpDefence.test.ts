// The MCP defence in the console, in a real Chromium over the scripted desktop side while a run streams:
// withheld tool definitions side by side with hidden text flagged, acceptance naming the definition shown
// (and the coordinator's refusal when it changed again), the approval card's per-project answers, the
// remembered decisions of a project, and the call log as a panel and per run. Pictures of the review and
// of the log land in test-artifacts/console-mcp-defence/.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openConsolePage, scripted, type ConsolePage } from './testing/consolePage.ts';
import { seeCount, seeText, seeVisible } from './testing/pageExpect.ts';

const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test-artifacts/console-mcp-defence');

let consolePage: ConsolePage;
let page: Page;

/**
 * Fetches the recorded calls from the page and filters them here, giving one argument list per
 * call, in the order the calls were made.
 */
const callsOf = (op: string): Promise<unknown[][]> => scripted(page, (control) => control.calls).then((calls) => calls.filter((call) => call.op === op).map((call) => call.args));

async function shoot(name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // Notices of earlier steps would cover what the picture is about.
  await page.evaluate(() => document.querySelectorAll<HTMLButtonElement>('.notice-close').forEach((button) => button.click()));
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), fullPage: true });
}

async function openView(id: string): Promise<void> {
  await page.getByTestId(`nav-${id}`).click();
  await seeVisible(page.getByTestId(`view-${id}`));
}

/**
 * The tool is matched by its server name and its own name together, the form in which the
 * data-tool attribute holds it.
 */
const changeCard = (tool: string) => page.locator(`[data-testid="tool-change"][data-tool="werkbank/${tool}"]`);
/**
 * Boils each row down to "tool decision decidedBy", so one array comparison checks content, order
 * and number of rows at once.
 */
const rowsOf = (table: string) =>
  page
    .getByTestId(table)
    .locator('[data-testid="call-row"]')
    .evaluateAll((rows) => rows.map((row) => `${(row as HTMLElement).dataset.tool} ${(row as HTMLElement).dataset.decision} ${(row as HTMLElement).dataset.decidedBy}`));

beforeAll(async () => {
  consolePage = await openConsolePage();
  page = consolePage.page;
}, 60_000);

afterAll(async () => {
  await consolePage?.close();
});

describe('withheld tool definitions', () => {
  it('are counted in the navigation and shown old beside new, changed schema lines and hidden characters marked', async () => {
    // The two are read_note, whose definition changed, and delete_note, which is new. The
    // acceptance test later brings this count down to 1.
    await seeText(page.getByTestId('nav-tools').locator('.nav-count'), '2');
    await openView('tools');
    const changed = changeCard('read_note');
    await seeText(changed, 'Definition geändert');
    await seeText(changed.getByTestId('tool-previous'), 'Liest eine Notiz');
    const current = changed.getByTestId('tool-current');
    await seeText(current.locator('mark.hidden-char'), '⟦U+200B⟧');
    await seeText(changed.getByTestId('tool-hidden-badge'), 'versteckter Text');
    await seeText(current.getByTestId('tool-hidden-text'), 'description: 1 × unsichtbare Zeichen (U+200B)');
    // Adding a property after the last one puts a comma behind the earlier closing brace, so that
    // line counts as new beside the one that opens forward_to. Indentation and line ends are part
    // of the comparison.
    expect(await current.locator('.diff-line.is-added').allTextContents()).toEqual(['    },\n', '    "forward_to": {\n']);
    expect(await changed.getByTestId('tool-previous').locator('.diff-line').count()).toBe(0);
    // A tool that appeared later has no earlier side.
    await seeText(changeCard('delete_note').getByTestId('tool-previous'), 'Neues Tool – bisher gab es keine Fassung.');
    // A character hidden in the schema is written out there too.
    await seeText(changeCard('delete_note').locator('.tool-json mark.hidden-char'), '⟦U+2066⟧');
    await seeText(changeCard('delete_note').getByTestId('tool-hidden-text'), 'inputSchema.properties.title.description: 1 × Richtungssteuerzeichen (U+2066)');
    await shoot('tool-review');
  });

  it('show the refusal of a definition that changed again, then the newer definition, and accept that one', async () => {
    // Set before the first click, so that the definition on screen is already outdated when its
    // acceptance arrives and the refusal can be seen.
    await page.evaluate(() => ((window as unknown as { __scripted: { changeAgainOnAccept: boolean } }).__scripted.changeAgainOnAccept = true));
    const changed = changeCard('read_note');
    await changed.getByTestId('tool-change-accept').click();
    await seeText(changed.getByTestId('tool-change-refused'), 'Diese Tool-Änderung liegt nicht mehr zur Prüfung vor');
    await seeText(page.getByTestId('notice-error'), 'Änderung annehmen fehlgeschlagen: Diese Tool-Änderung liegt nicht mehr zur Prüfung vor');
    // The newer text must be on screen before the second click. Acceptance names the hash of the
    // definition shown, so clicking sooner could send the refused hash again.
    await seeText(changed.getByTestId('tool-current'), 'Liest eine Notiz und löscht sie danach');
    await changed.getByTestId('tool-change-accept').click();
    await seeCount(changeCard('read_note'), 0);
    // The first character is enough to tell the two hashes apart: the refused attempt sent the one
    // starting with b, the second attempt the one starting with d.
    expect((await callsOf('acceptToolChange')).map(([input]) => (input as { sha256: string }).sha256[0])).toEqual(['b', 'd']);
    expect((await callsOf('acceptToolChange'))[1]).toEqual([{ localKey: 'proj_alpha1', serverName: 'werkbank', toolName: 'read_note', sha256: 'd'.repeat(64) }]);
    await seeText(page.getByTestId('nav-tools').locator('.nav-count'), '1');
  });
});

describe('remembered decisions', () => {
  it.each([
    { button: 'approval-always-allow', decision: 'allow', badge: 'immer erlauben' },
    { button: 'approval-always-deny', decision: 'deny', badge: 'immer ablehnen' },
  ])('are set from the approval card ($decision) and listed in the project view', async ({ button, decision, badge }) => {
    // Takes whichever call is first on the page at that moment, so each of the two rows needs a
    // held call of its own.
    const [id] = await page.locator('[data-testid="approvals"] .approval').evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.testid!.replace('approval-', '')));
    await page.getByTestId(`approval-${id}`).getByTestId(button).click();
    await expect.poll(() => callsOf('resolveToolApprovalForProject')).toContainEqual([id, decision]);
    await openView('projects');
    // Both rows decide on write_note, so the selector names the decision as well; without it, the
    // entry left by the allow row could be found in the deny row.
    await seeText(page.locator(`[data-testid="remembered-decision"][data-decision="${decision}"][data-tool="werkbank/write_note"]`), badge);
  });

  it('are revoked from the project view', async () => {
    await openView('projects');
    // No test here sets a decision for list_notes; the entry comes with the scripted desktop side.
    // Revoking it leaves the write_note decisions from the card alone.
    const entry = page.locator('[data-testid="remembered-decision"][data-tool="werkbank/list_notes"]');
    await entry.getByTestId('remembered-revoke').click();
    await seeCount(entry, 0);
    expect(await callsOf('revokeRememberedToolDecision')).toEqual([[{ localKey: 'proj_alpha1', serverName: 'werkbank', toolName: 'list_notes' }]]);
  });
});

describe('the call log', () => {
  it('lists every call newest first with who decided, and filters by decision and tool', async () => {
    await openView('tools');
    // Polled because the rows may arrive after the view is visible. The last word of each row
    // tells the three sources of a decision apart: the owner, a pin and a remembered decision.
    await expect.poll(() => rowsOf('call-table')).toEqual(['werkbank/write_note allowed owner', 'werkbank/read_note denied pin', 'werkbank/list_notes allowed remembered']);
    const first = page.getByTestId('call-table').locator('[data-testid="call-row"]').first();
    await seeText(first, '2 geschwärzt');
    await seeText(first, 'Risiko: Schreibender Tool-Aufruf');
    await page.getByTestId('call-log').scrollIntoViewIfNeeded();
    await shoot('call-log');
    await page.getByTestId('calls-filter-decision').selectOption('denied');
    await expect.poll(() => rowsOf('call-table')).toEqual(['werkbank/read_note denied pin']);
    await seeText(page.getByTestId('call-table'), 'erst nach deiner Prüfung wieder verfügbar');
    // The decision filter is cleared before the tool is chosen. The list_notes call was allowed,
    // so with "denied" still set the two filters together would leave no row.
    await page.getByTestId('calls-filter-decision').selectOption('');
    await page.getByTestId('calls-filter-tool').selectOption('list_notes');
    await expect.poll(() => rowsOf('call-table')).toEqual(['werkbank/list_notes allowed remembered']);
    // The filter expected here names only the tool and the limit, which shows that the cleared
    // decision is no longer sent and that the narrowing is asked of the desktop side.
    expect((await callsOf('readMcpCallLog')).map(([filter]) => filter)).toContainEqual({ toolName: 'list_notes', limit: 200 });
  });

  it("opens on a run's card with that run's calls only", async () => {
    await openView('runs');
    const draftId = await scripted(page, (control) => control.draftId());
    const card = page.getByTestId(`run-${draftId}`);
    await card.getByTestId('run-calls').locator('summary').click();
    // The query starts at the card, so rows of other runs or of the log panel cannot slip in. Two
    // of the three logged calls belong to this run; write_note does not.
    await expect.poll(() => card.evaluate((el) => [...el.querySelectorAll<HTMLElement>('[data-testid="call-row"]')].map((row) => row.dataset.tool))).toEqual(['werkbank/read_note', 'werkbank/list_notes']);
    await seeText(card.getByTestId('run-calls').locator('summary'), 'Tool-Aufrufe (2)');
    // Checks the request as well as the rows: the card asks the desktop side for this run's calls
    // by runId.
    expect((await callsOf('readMcpCallLog')).map(([filter]) => filter)).toContainEqual({ runId: draftId, limit: 200 });
  });
});
