// Project folders and their policies: which runner, which model, whether writes need no consent,
// and which of the machine's MCP servers runs in the project may reach.

import type { DesktopRunnerPreference, LocalProjectPolicy } from '@quarn/shared';
import type { QuarnDesktopBridge } from '../bridge.ts';
import { h } from '../dom.ts';
import { formatTime, RUNNER_CHOICES, RUNNER_LABELS } from '../format.ts';
import { act, state, update, type PolicyEdit } from '../store.ts';
import { harnessName } from './inventoryView.ts';
import { badge, button, checkbox, empty, field, section, select, textInput } from './widgets.ts';

/**
 * Returns the draft if there is one, otherwise a fresh copy of the stored policy that is not saved
 * anywhere, so drawing a card does not create a draft. Null category and model become empty texts
 * for the inputs, and the server list is copied so that edits do not reach the snapshot's array.
 */
function editOf(project: LocalProjectPolicy): PolicyEdit {
  const existing = state.policyEdits[project.localKey];
  if (existing) return existing;
  return {
    category: project.category ?? '',
    allowWrite: project.allowWrite,
    allowedMcpServerIds: [...project.allowedMcpServerIds],
    preferredRunner: project.preferredRunner,
    preferredModel: project.preferredModel ?? '',
  };
}

/**
 * Compares with the same null-to-empty mapping that `editOf` uses; otherwise an untouched card
 * would count as changed. A draft set back by hand to the stored values counts as unchanged again.
 */
function isChanged(project: LocalProjectPolicy, edit: PolicyEdit): boolean {
  return (
    edit.category !== (project.category ?? '') ||
    edit.allowWrite !== project.allowWrite ||
    edit.preferredRunner !== project.preferredRunner ||
    edit.preferredModel !== (project.preferredModel ?? '') ||
    edit.allowedMcpServerIds.length !== project.allowedMcpServerIds.length ||
    edit.allowedMcpServerIds.some((id) => !project.allowedMcpServerIds.includes(id))
  );
}

/** Starts editing: the first change copies the stored policy, later ones change the copy. */
function changeEdit(project: LocalProjectPolicy, change: (edit: PolicyEdit) => void): void {
  update(() => {
    // Looked up at the moment of the change, not taken from the render, so several changes in a
    // row build on each other. For the first change this is a new copy, and storing it below is
    // what makes it the draft.
    const edit = editOf(project);
    change(edit);
    state.policyEdits[project.localKey] = edit;
  });
}

function addFolderCard(bridge: QuarnDesktopBridge): HTMLElement {
  const form = state.addFolder;
  // A function, so the category is read when a button is pressed and not when the card was drawn.
  // Blank input becomes null.
  const category = (): string | null => (form.category.trim() ? form.category.trim() : null);
  return section(
    'Projekt hinzufügen',
    'add-project',
    h(
      'div',
      { class: 'grid-2' },
      field('Ordnerpfad', textInput(form, 'path', 'add-path', { placeholder: '/home/ich/projekte/mein-projekt', testId: 'add-project-path' })),
      field('Kategorie (optional)', textInput(form, 'category', 'add-category', { testId: 'add-project-category' })),
    ),
    h(
      'div',
      { class: 'actions' },
      button(
        'Pfad hinzufügen',
        () =>
          void act('add-project', 'Projekt hinzufügen fehlgeschlagen', async () => {
            // Thrown inside the action, so a blank path takes the same failure route as a failed
            // bridge call, and the bridge is not called.
            if (!form.path.trim()) throw new Error('Bitte einen Ordnerpfad eintragen oder „Ordner wählen …“ nutzen.');
            const snapshot = await bridge.addProjectFolder(form.path.trim(), category());
            // Only the path is cleared, and only after success: a rejected path stays for
            // correction, and the category stays for the next folder.
            update(() => (form.path = ''));
            return snapshot;
          }, () => 'Projekt hinzugefügt.'),
        { kind: 'primary', busyKey: 'add-project', testId: 'add-project-submit' },
      ),
      button(
        'Ordner wählen …',
        () => {
          // The count from before the call shows whether a project was really added. With 3 before
          // and 4 after, the success text appears; with 3 after, the callback returns null instead
          // of a message.
          const before = state.snapshot?.localProjects.length ?? 0;
          void act('add-project', 'Projekt hinzufügen fehlgeschlagen', () => bridge.addProjectFolder(null, category()), (snapshot) =>
            snapshot.localProjects.length > before ? 'Projekt hinzugefügt.' : null,
          );
        },
        { busyKey: 'add-project', busyLabel: 'Auswahl offen …', testId: 'add-project-pick' },
      ),
      button('Projekte neu scannen', () => void act('rescan', 'Neu scannen fehlgeschlagen', () => bridge.rescanSystem(), () => 'System neu gescannt.'), {
        kind: 'ghost',
        busyKey: 'rescan',
        busyLabel: 'Scannt …',
        testId: 'projects-rescan',
      }),
    ),
  );
}

function projectCard(bridge: QuarnDesktopBridge, project: LocalProjectPolicy): HTMLElement {
  const snapshot = state.snapshot;
  const edit = editOf(project);
  const changed = isChanged(project, edit);
  const servers = snapshot?.mcpServers ?? [];
  const skills = (snapshot?.projectSkills ?? []).filter((skill) => skill.projectLocalKey === project.localKey);
  // Contains the project key, so saving one policy does not mark the save button of another card
  // as busy.
  const busyKey = `policy:${project.localKey}`;
  // Allowed ids that match no server found at present. Allowed a, x with servers a, b gives x.
  // They are listed as text without a checkbox and stay in the draft, so saving the policy keeps
  // the permission for a server that is only temporarily absent.
  const unknownAllowed = edit.allowedMcpServerIds.filter((id) => !servers.some((server) => server.id === id));
  return h(
    'section',
    { class: 'card project', testId: `project-${project.localKey}`, key: `project:${project.localKey}` },
    h('div', { class: 'project-head' }, h('h2', { text: project.name }), changed ? h('span', { class: 'badge badge-warn', text: 'ungespeichert' }) : null),
    h('p', { class: 'mono muted', text: project.path }),
    h('p', { class: 'muted', text: `Schlüssel ${project.localKey} · geändert ${formatTime(project.updatedAt)}` }),
    h(
      'div',
      { class: 'grid-3' },
      field('Kategorie', h('input', { key: `pol-cat:${project.localKey}`, value: edit.category, onInput: (e) => changeEdit(project, (x) => (x.category = (e.target as HTMLInputElement).value)) })),
      field(
        'Bevorzugter Runner',
        select(
          RUNNER_CHOICES.map((runner) => ({ value: runner, label: RUNNER_LABELS[runner] ?? runner })),
          edit.preferredRunner,
          (value) => changeEdit(project, (x) => (x.preferredRunner = value)),
          { key: `pol-runner:${project.localKey}`, testId: 'policy-runner' },
        ),
      ),
      field(
        'Bevorzugtes Modell',
        h('input', {
          key: `pol-model:${project.localKey}`,
          value: edit.preferredModel,
          list: 'model-options-all',
          placeholder: 'Standard',
          onInput: (e) => changeEdit(project, (x) => (x.preferredModel = (e.target as HTMLInputElement).value)),
        }),
      ),
    ),
    checkbox('Schreibende Tool-Aufrufe ohne Rückfrage erlauben', edit.allowWrite, (checked) => changeEdit(project, (x) => (x.allowWrite = checked)), {
      testId: 'policy-allow-write',
      key: `pol-write:${project.localKey}`,
    }),
    h('h4', { text: 'Erlaubte MCP-Server' }),
    servers.length === 0 && unknownAllowed.length === 0
      ? empty('Keine MCP-Server gefunden.')
      : h(
          'div',
          { class: 'mcp-choices', testId: 'policy-mcp' },
          servers.map((server) =>
            checkbox(
              `${server.name} (${harnessName(server.sourceHarness)}, ${server.transport})`,
              edit.allowedMcpServerIds.includes(server.id),
              (checked) =>
                changeEdit(project, (x) => {
                  // The id is removed before it is appended, so it cannot be in the list twice,
                  // which the length comparison in `isChanged` depends on. Unticking and reticking
                  // a in a, b gives b, a, which still counts as unchanged.
                  x.allowedMcpServerIds = checked ? [...x.allowedMcpServerIds.filter((id) => id !== server.id), server.id] : x.allowedMcpServerIds.filter((id) => id !== server.id);
                }),
              { testId: `policy-mcp-${server.name}`, key: `pol-mcp:${project.localKey}:${server.id}` },
            ),
          ),
          unknownAllowed.map((id) => h('span', { class: 'muted', text: `${id} (derzeit nicht gefunden)` })),
        ),
    skills.length > 0 ? h('p', { class: 'muted', text: `Skills: ${skills.map((skill) => skill.name).join(', ')}` }) : null,
    rememberedDecisions(bridge, project),
    h(
      'div',
      { class: 'actions' },
      button(
        'Richtlinie speichern',
        () =>
          void act(busyKey, 'Richtlinie speichern fehlgeschlagen', async () => {
            // Sends the whole policy and not just the changed fields. Category and model go back
            // from blank text to null, the reverse of what `editOf` did.
            const snapshotAfter = await bridge.updateProjectPolicy({
              localKey: project.localKey,
              category: edit.category.trim() ? edit.category : null,
              allowWrite: edit.allowWrite,
              allowedMcpServerIds: edit.allowedMcpServerIds,
              preferredRunner: edit.preferredRunner as DesktopRunnerPreference,
              preferredModel: edit.preferredModel.trim() ? edit.preferredModel : null,
            });
            // The draft goes only after the save succeeded, so a failure leaves the owner's
            // changes on the card. Without this step the old draft would keep covering the stored
            // policy.
            update(() => delete state.policyEdits[project.localKey]);
            return snapshotAfter;
          }, () => `Richtlinie für ${project.name} gespeichert.`),
        { kind: 'primary', busyKey, disabled: !changed, testId: 'policy-save' },
      ),
      changed ? button('Änderungen verwerfen', () => update(() => delete state.policyEdits[project.localKey]), { kind: 'ghost' }) : null,
      removalControls(bridge, project),
    ),
  );
}

/** What the owner answered with "Für dieses Projekt immer …": applied before the risk rules, revocable here. */
function rememberedDecisions(bridge: QuarnDesktopBridge, project: LocalProjectPolicy): HTMLElement {
  // These decisions are not part of the draft: revoking one calls the bridge at once and does not
  // depend on "Richtlinie speichern" or on discarded changes.
  const decisions = project.rememberedToolDecisions ?? [];
  const waiting = (state.snapshot?.pendingToolChanges ?? []).filter((change) => change.projectLocalKey === project.localKey).length;
  return h(
    'div',
    { class: 'remembered', testId: 'remembered-decisions' },
    h('h4', { text: 'Gemerkte Tool-Entscheidungen' }),
    decisions.length === 0
      ? empty('Keine: jede riskante Tool-Nutzung wird nachgefragt.')
      : h(
          'ul',
          { class: 'file-list' },
          decisions.map((decision) => {
            // Project, server and tool together identify a decision, as they do in the revoke
            // call. The same key serves as busy key, so only the pressed row shows as working.
            const key = `revoke:${project.localKey}:${decision.serverName}:${decision.toolName}`;
            return h(
              'li',
              { key, testId: 'remembered-decision', attrs: { 'data-tool': `${decision.serverName}/${decision.toolName}`, 'data-decision': decision.decision } },
              h('strong', { text: `${decision.serverName} / ${decision.toolName}` }),
              ' ',
              badge(decision.decision === 'allow' ? 'immer erlauben' : 'immer ablehnen', decision.decision === 'allow' ? 'ok' : 'bad'),
              h('span', { class: 'muted', text: ` seit ${formatTime(decision.decidedAt)}` }),
              button(
                'Widerrufen',
                () =>
                  void act(
                    key,
                    'Widerrufen fehlgeschlagen',
                    () => bridge.revokeRememberedToolDecision({ localKey: project.localKey, serverName: decision.serverName, toolName: decision.toolName }),
                    () => `Gemerkte Entscheidung für ${decision.serverName} / ${decision.toolName} widerrufen: künftig wird wieder nachgefragt.`,
                  ),
                { kind: 'ghost', busyKey: key, testId: 'remembered-revoke', key: `${key}:button`, ariaLabel: `Entscheidung für ${decision.serverName} / ${decision.toolName} widerrufen` },
              ),
            );
          }),
        ),
    waiting > 0
      ? h(
          'p',
          { class: 'warn-text', testId: 'project-tool-changes' },
          `${waiting} Tool-Änderung(en) warten auf deine Prüfung. `,
          button('Unter „MCP-Tools“ prüfen', () => update(() => (state.view = 'tools')), { kind: 'ghost', key: `to-tools:${project.localKey}` }),
        )
      : null,
  );
}

// Removal asks once more in place: the entry and its policy are gone afterwards (the folder is not).
const confirmingRemoval = new Set<string>();

function removalControls(bridge: QuarnDesktopBridge, project: LocalProjectPolicy): HTMLElement {
  const key = `remove:${project.localKey}`;
  // The first click only records the project in the set and redraws; the bridge is called from the
  // second button. The set lives outside the render, so the question stays open when the page is
  // redrawn in between.
  if (!confirmingRemoval.has(project.localKey)) {
    return button('Projekt entfernen …', () => update(() => confirmingRemoval.add(project.localKey)), { kind: 'ghost', testId: 'project-remove', key });
  }
  return h(
    'span',
    { class: 'inline confirm', role: 'group', ariaLabel: `${project.name} entfernen?` },
    h('span', { class: 'warn-text', text: 'Eintrag und Richtlinie entfernen? Der Ordner bleibt, laufende Läufe laufen weiter.' }),
    button(
      'Entfernen',
      () =>
        void act(key, 'Projekt entfernen fehlgeschlagen', async () => {
          const snapshot = await bridge.removeProject(project.localKey);
          // Both leftovers are dropped after the removal succeeded. If the folder is added again
          // under the same key, its card would otherwise open with the question already showing
          // and an old draft in place. A failed removal keeps the question, ready for another try.
          update(() => {
            confirmingRemoval.delete(project.localKey);
            delete state.policyEdits[project.localKey];
          });
          return snapshot;
        }, () => `${project.name} entfernt.`),
      { kind: 'danger', busyKey: key, testId: 'project-remove-confirm', key: `${key}:confirm` },
    ),
    button('Abbrechen', () => update(() => confirmingRemoval.delete(project.localKey)), { kind: 'ghost', key: `${key}:cancel` }),
  );
}

/**
 * The model suggestions are drawn once here, and the model input of each card refers to them by
 * the id `model-options-all`; renaming it in one place only would leave the inputs without
 * suggestions.
 */
export function projectsView(bridge: QuarnDesktopBridge): HTMLElement {
  const projects = state.snapshot?.localProjects ?? [];
  const models = state.snapshot?.availableModels ?? [];
  return h(
    'div',
    { class: 'view' },
    addFolderCard(bridge),
    h('datalist', { id: 'model-options-all' }, models.map((model) => h('option', { value: model.id, text: `${model.displayName} (${model.runner})` }))),
    projects.length === 0 ? section('Projekte', 'projects', empty('Noch keine Projekte registriert.')) : projects.map((project) => projectCard(bridge, project)),
  );
}
