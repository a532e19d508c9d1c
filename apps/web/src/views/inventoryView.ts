// What the machine has: agent tools, MCP servers, skills and models, and the global defaults.

import type { DesktopRunnerPreference, HarnessKind } from '@quarn/shared';
import type { QuarnDesktopBridge } from '../bridge.ts';
import { errorMessage } from '../bridge.ts';
import { h } from '../dom.ts';
import { RUNNER_CHOICES, RUNNER_LABELS } from '../format.ts';
import { act, notify, state, update } from '../store.ts';
import { badge, button, empty, field, section, select, table, textInput } from './widgets.ts';

/** The tool's own name for a discovery source id such as "claude_code". */
export function harnessName(id: string): string {
  // Falls back to the id itself, so a source the snapshot does not list, or a page without a
  // snapshot, still shows something readable.
  return state.snapshot?.harnesses.find((harness) => harness.id === id)?.displayName ?? id;
}

function yesNo(value: boolean): HTMLElement {
  return badge(value ? 'ja' : 'nein', value ? 'ok' : 'muted');
}

async function install(bridge: QuarnDesktopBridge, harnessId: HarnessKind, displayName: string): Promise<void> {
  // A record with neither result nor error is an install still running, and a second click is
  // ignored. After either outcome a new start is allowed and replaces the old record.
  if (state.installs[harnessId] && !state.installs[harnessId]?.result && !state.installs[harnessId]?.error) return;
  // This object goes into the state and is then changed through the local variable, so it must not
  // be copied on the way in. The cast is needed because the literal nulls alone would not admit a
  // later result or error text.
  const progress = { startedAt: Date.now(), result: null, error: null } as NonNullable<(typeof state.installs)[string]>;
  update(() => (state.installs[harnessId] = progress));
  try {
    const result = await bridge.installHarnessCli(harnessId);
    // Result and snapshot are set in one update, so the outcome and the new "Befehl vorhanden"
    // value appear together.
    update(() => {
      progress.result = result;
      state.snapshot = result.snapshot;
    });
    // An installer that ran but did not succeed comes back here as a result with `ok` false and
    // its output. Only a call that throws reaches the catch, and then there is an error text but
    // no result.
    if (result.ok) notify('ok', `${displayName} installiert.`);
    else notify('error', `Installation von ${displayName} fehlgeschlagen (siehe Ausgabe).`);
  } catch (error) {
    // Recording the error also ends the running state; without it the guard at the top of this
    // function would refuse each further attempt.
    update(() => (progress.error = errorMessage(error)));
    notify('error', `Installation von ${displayName} fehlgeschlagen: ${errorMessage(error)}`);
  }
}

/**
 * Combines two sources: the record this page made on the click and the coordinator's live entry in
 * the snapshot. Either is enough to show the panel, so an install that has no record here is
 * visible too.
 */
function installPanel(harnessId: string): HTMLElement | null {
  const progress = state.installs[harnessId];
  // The coordinator streams the installer's (scrubbed) output in snapshots while it runs.
  const live = state.snapshot?.harnessInstalls?.find((entry) => entry.harnessId === harnessId);
  if (!progress && !live) return null;
  // The live entry takes precedence: while the snapshot lists the install it counts as running,
  // even if a finished record from an earlier attempt is still there.
  const running = live !== undefined || (progress !== undefined && !progress.result && !progress.error);
  const startedAt = live ? Date.parse(live.startedAt) : (progress?.startedAt ?? Date.now());
  // The live start is a date text and the page's own is in milliseconds, hence the two branches
  // above. Rounded down, 65,900 ms show as 65 s; a start time 2 s ahead of this clock would give
  // -2 and is shown as 0.
  const seconds = Math.max(0, Math.floor((Date.now() - startedAt) / 1000));
  // `||` is used so that an empty log also falls through to the next text. Once finished, the
  // installer's output comes first, then the error of a call that threw, then the placeholder.
  const text = running ? live?.outputLog || 'Warte auf Ausgabe des Installers …' : progress?.result?.outputLog || progress?.error || '(keine Ausgabe)';
  const log = h('pre', { class: 'install-log', testId: `install-log-${harnessId}`, text });
  log.dataset.scrollKey = `install:${harnessId}`;
  // Three ways to be finished: a result with `ok`, a result without it (the command was not found
  // afterwards), and no result at all because the call threw.
  const headline = running
    ? `Installation läuft … ${seconds} s`
    : progress?.result?.ok
      ? 'Installiert, Befehl gefunden.'
      : progress?.result
        ? 'Installation fehlgeschlagen: Befehl danach nicht gefunden.'
        : 'Installation fehlgeschlagen.';
  return h(
    'div',
    { class: 'install', testId: `install-${harnessId}` },
    h('div', { class: 'inline' }, running ? h('span', { class: 'spinner' }) : null, h('strong', { testId: `install-status-${harnessId}`, text: headline }), running ? h('progress', {}) : null),
    log,
  );
}

function defaultsCard(bridge: QuarnDesktopBridge): HTMLElement {
  const snapshot = state.snapshot;
  // The form starts from what is stored, once there is a snapshot to read it from.
  if (!state.defaults && snapshot) state.defaults = { runner: snapshot.defaultRunner, model: snapshot.defaultModel ?? '' };
  // Stands in until the first snapshot arrives. It is not put into the state, so the stored values
  // can still fill the form afterwards.
  const defaults = state.defaults ?? { runner: 'auto', model: '' };
  return section(
    'Globale Standards',
    'defaults',
    h(
      'div',
      { class: 'grid-2' },
      field(
        'Standard-Runner',
        select(
          RUNNER_CHOICES.map((runner) => ({ value: runner, label: RUNNER_LABELS[runner] ?? runner })),
          defaults.runner,
          (value) => (defaults.runner = value),
          { key: 'defaults-runner', testId: 'defaults-runner' },
        ),
      ),
      field('Standard-Modell', textInput(defaults, 'model', 'defaults-model', { list: 'model-options-inv', placeholder: 'keins', testId: 'defaults-model' })),
    ),
    h('p', { class: 'muted', text: `Gespeichert: ${RUNNER_LABELS[snapshot?.defaultRunner ?? 'auto'] ?? snapshot?.defaultRunner} · ${snapshot?.defaultModel || 'kein Modell'}` }),
    h(
      'div',
      { class: 'actions' },
      button(
        'Standards speichern',
        () =>
          void act('defaults', 'Standards speichern fehlgeschlagen', async () => {
            // The form holds "no model" as an empty text, while the stored form is null; a field
            // of only spaces counts as none as well.
            const saved = await bridge.setGlobalDefaults({ defaultRunner: defaults.runner as DesktopRunnerPreference, defaultModel: defaults.model.trim() ? defaults.model : null });
            // Reached only when saving worked, so a failed attempt keeps the draft. With the draft
            // gone, the next render starts again from the snapshot's values.
            update(() => (state.defaults = null));
            return saved;
          }, () => 'Standards gespeichert.'),
        { kind: 'primary', busyKey: 'defaults', testId: 'defaults-save' },
      ),
    ),
  );
}

/**
 * Draws everything from the current snapshot, with an empty list for each part that is absent, so
 * the view also works before the first snapshot and then shows its "none found" texts.
 */
export function inventoryView(bridge: QuarnDesktopBridge): HTMLElement {
  const snapshot = state.snapshot;
  const harnesses = snapshot?.harnesses ?? [];
  const servers = snapshot?.mcpServers ?? [];
  const skills = [...(snapshot?.globalSkills ?? []), ...(snapshot?.projectSkills ?? [])];
  const models = snapshot?.availableModels ?? [];
  // Lets a project skill show its project's name. If the project is no longer listed, the table
  // shows the bare key instead.
  const projectNames = new Map((snapshot?.localProjects ?? []).map((project) => [project.localKey, project.name]));
  return h(
    'div',
    { class: 'view' },
    section(
      'Agent-Tools',
      'harnesses',
      h(
        'div',
        { class: 'actions' },
        button('System neu scannen', () => void act('rescan', 'Neu scannen fehlgeschlagen', () => bridge.rescanSystem(), () => 'System neu gescannt.'), {
          kind: 'primary',
          busyKey: 'rescan',
          busyLabel: 'Scannt …',
          testId: 'rescan',
        }),
        button('Modelle aktualisieren', () => void act('models', 'Modelle aktualisieren fehlgeschlagen', () => bridge.refreshModels(), (s) => `${s.availableModels.length} Modelle bekannt.`), {
          busyKey: 'models',
          busyLabel: 'Fragt Modelle ab …',
          testId: 'refresh-models',
        }),
      ),
      harnesses.length === 0
        ? empty('Keine Agent-Tools bekannt.')
        : table(
            ['Tool', 'Erkannt', 'Befehl vorhanden', 'Konfiguration gefunden', 'MCP-Server', ''],
            harnesses.map((harness) => {
              const progress = state.installs[harness.id];
              // The same running test as in `installPanel`; the two have to agree, or the button
              // could be clickable while the panel below reports a running install.
              const installing =
                (progress !== undefined && !progress.result && !progress.error) || (state.snapshot?.harnessInstalls ?? []).some((entry) => entry.harnessId === harness.id);
              return [
                h('strong', { text: harness.displayName }),
                yesNo(harness.detected),
                yesNo(harness.cliAvailable),
                yesNo(harness.configDetected),
                String(harness.mcpCount),
                harness.cliAvailable
                  ? null
                  : h(
                      'button',
                      {
                        type: 'button',
                        class: `btn btn-plain${installing ? ' is-busy' : ''}`,
                        disabled: installing,
                        testId: `install-${harness.id}-button`,
                        // The promise can be dropped because `install` catches a failed call
                        // itself and reports it as a notice.
                        onClick: () => void install(bridge, harness.id, harness.displayName),
                      },
                      installing ? h('span', { class: 'spinner' }) : null,
                      installing ? 'Wird installiert …' : 'Installieren',
                    ),
              ];
            }),
            'harness-table',
          ),
      harnesses.map((harness) => installPanel(harness.id)),
    ),
    defaultsCard(bridge),
    section(
      'MCP-Server',
      'mcp-servers',
      servers.length === 0
        ? empty('Keine MCP-Server in den Konfigurationen der Agent-Tools gefunden.')
        : table(
            ['Name', 'Quelle', 'Transport', 'Beschreibung'],
            servers.map((server) => [h('strong', { text: server.name }), harnessName(server.sourceHarness), server.transport, h('span', { class: 'mono', text: server.summary })]),
            'mcp-table',
          ),
    ),
    section(
      'Skills',
      'skills',
      skills.length === 0
        ? empty('Keine Skills gefunden.')
        : table(
            ['Name', 'Beschreibung', 'Bereich', 'Quelle'],
            skills.map((skill) => [
              h('strong', { text: skill.name }),
              skill.description,
              skill.scope === 'global' ? 'global' : `Projekt ${projectNames.get(skill.projectLocalKey ?? '') ?? skill.projectLocalKey ?? ''}`,
              harnessName(skill.sourceHarness),
            ]),
          ),
    ),
    section(
      'Modelle',
      'models',
      models.length === 0
        ? empty('Keine Modelle bekannt. „Modelle aktualisieren“ fragt die Tools ab.')
        : table(
            ['Modell', 'ID', 'Runner'],
            models.map((model) => [model.displayName, h('span', { class: 'mono', text: model.id }), RUNNER_LABELS[model.runner] ?? model.runner]),
          ),
      h('datalist', { id: 'model-options-inv' }, models.map((model) => h('option', { value: model.id, text: model.displayName }))),
    ),
  );
}
