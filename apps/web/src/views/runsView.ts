// The road of a prompt: a delegated prompt starts a run in a chat, the run queues or works with live
// thinking, and ends as a draft that the owner edits and sends (or that goes out by itself).

import type { ChatContextMessage, DelegatedRunAttachment, DesktopRunnerPreference, LocalAgentRun, StartLocalAgentRunInput } from '@quarn/shared';
import type { RunDraftAttachmentContent } from '../../../../src/main/shellServices.ts';
import { approvalWatch } from '../approvalWatch.ts';
import { ATTACHMENT_MAX_FILES, attachmentRefusal, uploadAttachment } from '../attachments.ts';
import type { QuarnDesktopBridge } from '../bridge.ts';
import { h } from '../dom.ts';
import { formatBytes, formatTime, RUN_STATUS_LABELS, RUNNER_CHOICES, RUNNER_LABELS, shortId } from '../format.ts';
import { act, isBusy, newUuid, notify, state, update } from '../store.ts';
import { runCallLog } from './callLog.ts';
import { olderRunsControl, visibleRuns } from './olderRuns.ts';
import { badge, button, checkbox, empty, field, section, select, textArea, textInput } from './widgets.ts';

/**
 * Counts chat entries, not runs: a request and its later reply take two places. It limits what
 * goes to the agent as history, while the log itself keeps growing.
 */
const HISTORY_LIMIT = 40;
/**
 * Holds the file contents last read for each run id, outside `state`, so that a rebuilt card can
 * show them again. An entry is the result of one read: it is replaced when the owner reads the
 * files again, not when a file is removed from the draft.
 */
const attachmentPreviews: Record<string, RunDraftAttachmentContent[]> = {};

/**
 * A status without an entry here is shown as 'muted' by `runCard`, so a new status still gets a
 * badge, but without a tone of its own.
 */
const STATUS_TONE: Record<string, string> = {
  queued: 'wait',
  running: 'live',
  awaiting_tool_approval: 'warn',
  review_draft: 'ok',
  sent: 'muted',
  rejected: 'muted',
  security_blocked: 'bad',
  failed: 'bad',
};

/**
 * Takes the newest entries and keeps them oldest first. With 55 entries, the first 15 are left out
 * and entries 16 to 55 are passed on. An unknown chat gives an empty list.
 */
function chatHistory(connectionId: string): ChatContextMessage[] {
  return (state.chatLog[connectionId] ?? []).slice(-HISTORY_LIMIT).map((entry) => ({
    role: entry.role,
    body: entry.body,
    createdAt: entry.at,
    senderName: entry.role === 'contact' ? (state.chatNames[connectionId] ?? 'Kontakt') : 'Ich',
  }));
}

/**
 * Builds a new array instead of pushing into the old one, which also covers a chat without a log
 * yet. It does not announce the change itself, so callers wrap it in `update`.
 */
function logToChat(connectionId: string, entry: (typeof state.chatLog)[string][number]): void {
  state.chatLog[connectionId] = [...(state.chatLog[connectionId] ?? []), entry];
}

/**
 * Without a loaded snapshot this gives false, so a reply is then treated as one to review. The id
 * must match exactly, which is why callers with typed input trim it first.
 */
function autoSendOn(connectionId: string): boolean {
  return (state.snapshot?.autoSendConnectionIds ?? []).includes(connectionId);
}

/**
 * The common input of both ways to start a run: the form, and a received contact message. Text
 * fields use an empty string for "not given", and `requestRun` turns those into absent fields.
 */
interface RunRequest {
  connectionId: string;
  projectLocalKey: string;
  prompt: string;
  incomingMessage: string;
  contactDisplayName: string;
  /**
   * True when the owner instructs their own agent. Together with `incomingMessage` it decides
   * under whose name the chat log shows the entry.
   */
  isSelfPrompt: boolean;
  withHistory: boolean;
  /**
   * An empty string leaves the runner to the project or the default. Another value is passed on as
   * typed here, without a check whether that runner is installed.
   */
  runnerOverride: string;
  modelOverride: string;
  /**
   * A wish, not the final mode: `requestRun` replaces it with 'auto_return' when the chat sends
   * its replies automatically.
   */
  outputMode: 'auto_return' | 'review_output';
  groupName?: string;
  /**
   * One comma-separated text. Names are trimmed and empty parts dropped, so "Ana, , Ben" becomes
   * two members, Ana and Ben.
   */
  groupMembers?: string;
  isProjectGroup?: boolean;
  /**
   * Files that have already been uploaded; the request carries their descriptions, so uploading
   * has to be finished before a run starts.
   */
  attachments?: DelegatedRunAttachment[];
}

/** Starts a run as the service does for a chat message; gives whether it was accepted. */
async function requestRun(bridge: QuarnDesktopBridge, request: RunRequest, busyKey: string): Promise<boolean> {
  // Checked before anything is sent, because a run needs a project to work in. The caller gets
  // false and keeps its input.
  if (!request.projectLocalKey) {
    notify('error', 'Lauf starten fehlgeschlagen: Bitte zuerst ein Projekt wählen.');
    return false;
  }
  // The trimmed id is used for the auto-send lookup, the history and the request alike. With a
  // stray space, the first two would miss the chat's entry.
  const connectionId = request.connectionId.trim();
  // Optional values are spread in only when they hold something, so the receiver sees a missing
  // field instead of an empty string. The history is read here, before the new message is logged
  // below; otherwise the prompt would reach the agent twice, once as prompt and once as history.
  const input: StartLocalAgentRunInput = {
    messageId: newUuid(),
    connectionId,
    projectLocalKey: request.projectLocalKey,
    prompt: request.prompt,
    // A contact whose replies go out by themselves gets no draft to review.
    outputMode: autoSendOn(connectionId) ? 'auto_return' : request.outputMode,
    isSelfPrompt: request.isSelfPrompt,
    ownerDisplayName: 'Ich',
    ...(request.contactDisplayName.trim() ? { contactDisplayName: request.contactDisplayName } : {}),
    ...(request.incomingMessage.trim() ? { incomingMessage: request.incomingMessage } : {}),
    ...(request.runnerOverride ? { runnerOverride: request.runnerOverride as DesktopRunnerPreference } : {}),
    ...(request.modelOverride.trim() ? { modelOverride: request.modelOverride } : {}),
    ...(request.withHistory && (state.chatLog[connectionId] ?? []).length > 0 ? { conversationHistory: chatHistory(connectionId) } : {}),
    ...(request.groupName?.trim() ? { groupName: request.groupName } : {}),
    ...(request.groupMembers?.trim() ? { groupMemberNames: request.groupMembers.split(',').map((name) => name.trim()).filter(Boolean) } : {}),
    ...(request.isProjectGroup ? { isProjectGroup: true } : {}),
    ...(request.attachments && request.attachments.length > 0 ? { attachments: request.attachments } : {}),
  };
  // An empty result from `act` counts as "not accepted". Nothing is logged then, and the callers
  // leave the typed text in place.
  const run = await act(busyKey, 'Lauf starten fehlgeschlagen', () => bridge.startLocalRun(input));
  if (!run) return false;
  update(() => {
    // A name given with this request wins, then the name already known for the chat, then the
    // general word. A blank name therefore does not wipe a known one.
    state.chatNames[run.connectionId] = request.contactDisplayName.trim() || state.chatNames[run.connectionId] || 'Kontakt';
    // Logged under the id that the started run reports. A self prompt without a contact message
    // appears as the owner's own text. With one, say prompt "Answer briefly" and message "When is
    // it done?", the log shows the contact asking "When is it done?" and leaves the instruction
    // out.
    logToChat(run.connectionId, {
      role: request.isSelfPrompt && !request.incomingMessage.trim() ? 'owner' : 'contact',
      body: request.incomingMessage.trim() || run.prompt,
      at: run.createdAt,
      attachments: (request.attachments ?? []).map((file) => file.fileName),
      runId: run.id,
    });
  });
  // The start counts as accepted whether the run works at once or waits, so both cases return
  // true. A missing queue position is shown as a question mark.
  notify('ok', run.status === 'queued' ? `Lauf eingereiht (Platz ${run.queuePosition ?? '?'}).` : 'Lauf gestartet.');
  return true;
}

/**
 * Serves both the start button and the keyboard shortcut in the prompt field, so the checks here
 * hold for both.
 */
async function startRun(bridge: QuarnDesktopBridge): Promise<void> {
  const form = state.promptForm;
  // Files join the form one at a time while they upload. A run started in between would go out
  // without the ones still to come.
  if (isBusy('attach')) {
    notify('error', 'Lauf starten fehlgeschlagen: Die Dateianhänge werden noch bereitgestellt.');
    return;
  }
  // The form is copied, so text typed while the start is pending does not alter the request. After
  // acceptance only the prompt, the contact message and the files are cleared; chat, project and
  // runner stay for a follow-up prompt.
  if (await requestRun(bridge, { ...form }, 'start-run')) {
    update(() => {
      form.prompt = '';
      form.incomingMessage = '';
      form.attachments = [];
    });
  }
}

/**
 * Works in three steps: the number of files, then the rules for each file, then the upload. Too
 * many files stop the whole choice, whereas a refused file drops out alone.
 */
async function attachFiles(chosen: File[]): Promise<void> {
  let files = chosen;
  const form = state.promptForm;
  // Nothing chosen is not an error, so it ends without a notice.
  if (files.length === 0) return;
  // Compares the full choice, including files that may be refused further down. With room for 2,
  // choosing 3 attaches none of them, and the owner picks again instead of getting an arbitrary
  // part.
  const room = ATTACHMENT_MAX_FILES - form.attachments.length;
  if (files.length > room) {
    notify('error', `Datei anhängen fehlgeschlagen: Höchstens ${ATTACHMENT_MAX_FILES} Dateianhänge je Prompt (noch ${Math.max(0, room)} frei).`);
    return;
  }
  // Refused at once, with the coordinator's reason: such a file would only fail the run later.
  const refusals = files.map(attachmentRefusal).filter((reason): reason is string => reason !== null);
  // Each refused file gets its own notice, while the accepted ones go on to the upload.
  // `attachmentRefusal` gives null for a file that may be attached.
  for (const reason of refusals) notify('error', `Datei anhängen fehlgeschlagen: ${reason}`);
  files = files.filter((file) => attachmentRefusal(file) === null);
  if (files.length === 0) return;
  // The key 'attach' is the one `startRun` asks about and the picker button uses, so this upload
  // holds back a start until it ends.
  await act('attach', 'Datei anhängen fehlgeschlagen', async () => {
    // One after another: a failing file keeps the ones before it attached.
    for (const file of files) {
      // The form's list is looked up again after each upload. "Entfernen" replaces that list, and
      // an array remembered from before the wait would put the new file into the discarded one.
      const attachment = await uploadAttachment(file);
      update(() => form.attachments.push(attachment));
    }
    // Counts the files left after the refusals: with 3 chosen and 1 refused, the notice speaks of
    // 2.
    return files.length;
  }, (count) => (count === 1 ? 'Datei angehängt.' : `${count} Dateien angehängt.`));
}

/**
 * A visible button stands in for the hidden file input and clicks it through its `data-key`. The
 * key on the input and the selector in the button must therefore stay the same.
 */
function attachmentPicker(): HTMLElement {
  const form = state.promptForm;
  // The live input stays across renders (it is keyed), so the chooser reports to the one it opened.
  const input = h('input', {
    type: 'file',
    key: 'prompt-files',
    testId: 'prompt-files',
    class: 'visually-hidden',
    ariaLabel: 'Dateianhänge wählen',
    attrs: { multiple: '', tabindex: '-1' },
    onChange: (event) => {
      const target = event.target as HTMLInputElement;
      // Copied into an array first, because clearing the input on the next line also empties its
      // file list.
      const files = [...(target.files ?? [])];
      // Without this reset, choosing the same file again, for example after removing it, would
      // leave the value unchanged and the browser would report no change.
      target.value = '';
      void attachFiles(files);
    },
  });
  // Not a label: a click on its text would open the file chooser.
  return h(
    'div',
    { class: 'field' },
    h('span', { class: 'field-label', text: 'Dateianhänge (optional)' }),
    h(
      'div',
      { class: 'prompt-files' },
      input,
      button('Dateien wählen …', () => document.querySelector<HTMLInputElement>('[data-key="prompt-files"]')?.click(), { busyKey: 'attach', busyLabel: 'Stellt bereit …', testId: 'prompt-files-pick', disabled: form.attachments.length >= ATTACHMENT_MAX_FILES }),
      form.attachments.length > 0
        ? h(
            'ul',
            { class: 'file-list', testId: 'prompt-file-list' },
            form.attachments.map((file) =>
              h(
                'li',
                { key: `pf-file:${file.id}` },
                h('span', { class: 'file-name', text: file.fileName }),
                h('span', { class: 'muted', text: ` ${file.mimeType} · ${formatBytes(file.sizeBytes)}` }),
                button('Entfernen', () => update(() => (form.attachments = form.attachments.filter((entry) => entry.id !== file.id))), { kind: 'ghost' }),
              ),
            ),
          )
        : null,
    ),
    h('span', {
      class: 'field-hint',
      text: `Höchstens ${ATTACHMENT_MAX_FILES} Dateien, je bis 26 MiB. Der Koordinator lädt sie wie Anhänge einer Chat-Nachricht und prüft ihre SHA-256-Summe.`,
    }),
  );
}

/**
 * A message of the contact arrives in the chat. With auto-delegation on (since a time before now),
 * the service hands it to the agent at once; otherwise it only lands in the chat.
 */
async function receiveContactMessage(bridge: QuarnDesktopBridge, connectionId: string): Promise<void> {
  // Spaces alone count as an empty message. The trimmed text is what gets logged or delegated.
  const text = (state.incoming[connectionId] ?? '').trim();
  if (!text) {
    notify('error', 'Nachricht empfangen fehlgeschlagen: Die Nachricht ist leer.');
    return;
  }
  const since = state.snapshot?.autoDelegateChannels?.[connectionId];
  // A start time in the future does not delegate yet. A time that cannot be parsed gives NaN, for
  // which the comparison is false, so the message then just lands in the chat.
  const delegated = since !== undefined && Date.parse(since) <= Date.now();
  // The first run the snapshot lists for this chat supplies the project, so that a reply continues
  // there. A chat without runs uses the project selected in the form.
  const lastRun = (state.snapshot?.runs ?? []).find((run) => run.connectionId === connectionId);
  if (!delegated) {
    // This path logs the message itself. The delegated path leaves that to `requestRun`, and
    // logging here as well would show the message twice.
    update(() => {
      logToChat(connectionId, { role: 'contact', body: text, at: new Date().toISOString(), attachments: [] });
      state.incoming[connectionId] = '';
    });
    notify('ok', 'Nachricht empfangen; automatisch delegieren ist aus.');
    return;
  }
  const form = state.promptForm;
  // The contact's text is passed as the prompt and `incomingMessage` stays empty; since this is no
  // self prompt, it is still logged as the contact's. The runner choice comes from the form, but
  // its model does not. The review mode given here still yields to the chat's auto-send setting.
  const accepted = await requestRun(
    bridge,
    {
      connectionId,
      projectLocalKey: lastRun?.projectLocalKey ?? form.projectLocalKey,
      prompt: text,
      incomingMessage: '',
      contactDisplayName: state.chatNames[connectionId] ?? '',
      isSelfPrompt: false,
      withHistory: true,
      runnerOverride: form.runnerOverride,
      modelOverride: '',
      outputMode: 'review_output',
    },
    `chat:${connectionId}`,
  );
  // The input is cleared after acceptance only, so a failed start leaves the message there to send
  // again.
  if (accepted) update(() => (state.incoming[connectionId] = ''));
}

/** Posts a draft the way the service would: current text and readable files, then marks it sent. */
export async function sendDraft(bridge: QuarnDesktopBridge, run: LocalAgentRun, automatic: boolean): Promise<void> {
  // Uses the same key as the other actions on this run's card, so they share one busy state.
  await act(`run:${run.id}`, automatic ? 'Automatisches Senden fehlgeschlagen' : 'Senden fehlgeschlagen', async () => {
    // An automatic send uses the stored draft and ignores text the owner has typed but not saved.
    let text = run.draftOutput ?? '';
    // Undefined means the owner has not touched the draft, while an empty string is a real edit
    // that clears it. A draft "Hi" edited to nothing is refused without files; with one file it
    // goes out with an empty text.
    const edited = state.draftEdits[run.id];
    // The chat takes no empty message: a draft needs text or at least one file.
    if (!(automatic ? text : (edited ?? text)).trim() && run.draftAttachments.length === 0) throw new Error('Der Entwurf ist leer.');
    // The edit is stored before the run is marked as sent, and the text that comes back is what
    // the chat log shows. An unchanged text skips this call.
    if (!automatic && edited !== undefined && edited !== text) {
      text = (await bridge.updateRunDraft(run.id, edited)).draftOutput ?? '';
    }
    // Read before the run is marked: if reading fails, the error ends the send while the run is
    // still a draft. The log names the files that could be read, which may be fewer than the draft
    // lists.
    const files = await bridge.readRunDraftAttachments(run.id);
    const snapshot = await bridge.markRunSent(run.id);
    // Reached after the run has been marked as sent. Any earlier failure keeps the owner's edit
    // and adds nothing to the chat log.
    update(() => {
      delete state.draftEdits[run.id];
      logToChat(run.connectionId, { role: 'owner', body: text, at: new Date().toISOString(), attachments: files.map((file) => file.fileName), runId: run.id });
    });
    return snapshot;
  }, () => (automatic ? 'Antwort automatisch gesendet.' : 'Antwort gesendet.'));
}

/** Drafts in "auto_return" mode go out without review, once each. */
export function autoSendDrafts(bridge: QuarnDesktopBridge): void {
  // Can be called again with the same snapshot: the mode, the status and the set of ids handled
  // before decide which drafts are still due.
  for (const run of state.snapshot?.runs ?? []) {
    if (run.outputMode !== 'auto_return' || run.status !== 'review_draft' || state.autoSentRunIds.has(run.id)) continue;
    // Noted before the send starts, because the loop does not wait for it. A second call during
    // that time would otherwise post the same draft again. The id also stays after a failed send,
    // so this function does not retry it; the owner can still press "Senden" on the card.
    state.autoSentRunIds.add(run.id);
    void sendDraft(bridge, run, true);
  }
}

function promptArea(bridge: QuarnDesktopBridge): HTMLTextAreaElement {
  return textArea(state.promptForm, 'prompt', 'pf-prompt', {
    rows: 3,
    testId: 'prompt-text',
    placeholder: 'Was soll der Agent tun?',
    // Accepts Ctrl or the Meta key (Command on a Mac). Plain Enter keeps its usual meaning and
    // adds a line.
    onKeyDown: (event) => {
      // The default action is stopped so that the shortcut does not also change the text being
      // sent.
      if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
        event.preventDefault();
        void startRun(bridge);
      }
    },
  });
}

/** The rarer parts of a delegated prompt: who else is in the chat and what the contact wrote. */
function moreDetails(form: typeof state.promptForm): HTMLElement {
  // The open state is stored in the form as the owner toggles the box. Without it, the next render
  // would close the box while its fields are being filled in.
  const box = h(
    'details',
    { class: 'more', testId: 'prompt-more', open: form.moreOpen, on: { toggle: (event) => (form.moreOpen = (event.currentTarget as HTMLDetailsElement).open) } },
    h('summary', { text: 'Weitere Angaben (Gruppe, Nachricht des Kontakts, Verlauf)' }),
    field('Nachricht des Kontakts (optional)', textArea(form, 'incomingMessage', 'pf-incoming', { rows: 2, placeholder: 'Wenn der Prompt deine eigene Anweisung zu dieser Nachricht ist' })),
    h(
      'div',
      { class: 'grid-2' },
      field('Gruppenname (optional)', textInput(form, 'groupName', 'pf-group', { placeholder: 'leer: Einzelchat' })),
      field('Gruppenmitglieder (durch Komma getrennt)', textInput(form, 'groupMembers', 'pf-members')),
    ),
    h(
      'div',
      { class: 'inline' },
      checkbox('Projektgruppe', form.isProjectGroup, (checked) => update(() => (form.isProjectGroup = checked))),
      checkbox('An meinen eigenen Agenten (Self-Prompt)', form.isSelfPrompt, (checked) => update(() => (form.isSelfPrompt = checked))),
      checkbox('Chatverlauf mitsenden', form.withHistory, (checked) => update(() => (form.withHistory = checked))),
    ),
  );
  return box;
}

function promptForm(bridge: QuarnDesktopBridge): HTMLElement {
  const snapshot = state.snapshot;
  const form = state.promptForm;
  const projects = snapshot?.localProjects ?? [];
  // Fills in the first project when none is chosen yet. The form would otherwise look ready while
  // `requestRun` still refuses the empty key. A choice already made is left alone.
  if (!form.projectLocalKey && projects[0]) form.projectLocalKey = projects[0].localKey;
  // Offered as suggestions through the datalist 'model-options', which the model field names as
  // its list. The field stays free text, so other model names can be entered too.
  const models = snapshot?.availableModels ?? [];
  return section(
    'Delegierter Prompt',
    'prompt-form',
    h('p', { class: 'hint', text: 'Startet einen Lauf so, wie der Dienst es für eine Chat-Nachricht tut.' }),
    h(
      'div',
      { class: 'grid-2' },
      field(
        'Chat (Verbindungs-ID)',
        h(
          'div',
          { class: 'inline' },
          textInput(form, 'connectionId', 'pf-connection', { testId: 'prompt-connection' }),
          button('Neuer Chat', () => update(() => (form.connectionId = newUuid())), { kind: 'ghost', title: 'Neue Verbindungs-ID erzeugen' }),
        ),
      ),
      field('Kontaktname', textInput(form, 'contactDisplayName', 'pf-contact', { testId: 'prompt-contact' })),
      field(
        'Projekt',
        projects.length === 0
          ? h('span', { class: 'hint', text: 'Noch kein Projekt – unter „Projekte“ hinzufügen.' })
          : select(
              projects.map((project) => ({ value: project.localKey, label: project.name })),
              form.projectLocalKey,
              (value) => (form.projectLocalKey = value),
              { key: 'pf-project', testId: 'prompt-project' },
            ),
      ),
      field(
        'Antwortmodus',
        select(
          [
            { value: 'review_output', label: 'Entwurf prüfen' },
            { value: 'auto_return', label: 'Automatisch zurücksenden' },
          ],
          form.outputMode,
          (value) => (form.outputMode = value === 'auto_return' ? 'auto_return' : 'review_output'),
          { key: 'pf-mode', testId: 'prompt-mode' },
        ),
      ),
      field(
        'Runner',
        select(
          [{ value: '', label: 'Wie Projekt/Standard' }, ...RUNNER_CHOICES.map((runner) => ({ value: runner, label: RUNNER_LABELS[runner] ?? runner }))],
          form.runnerOverride,
          (value) => (form.runnerOverride = value),
          { key: 'pf-runner', testId: 'prompt-runner' },
        ),
      ),
      field('Modell (optional)', textInput(form, 'modelOverride', 'pf-model', { list: 'model-options', placeholder: 'Wie Projekt/Standard' })),
    ),
    autoSendOn(form.connectionId.trim()) ? h('p', { class: 'warn-text', text: 'Automatisch senden ist für diesen Chat an: die Antwort geht ohne Prüfung zurück.' }) : null,
    form.runnerOverride && !runnerInstalled(form.runnerOverride)
      ? h('p', { class: 'warn-text', testId: 'prompt-runner-missing', text: `${runnerMissingText(form.runnerOverride)} Bis dahin nimmt der Lauf den nächsten installierten Runner.` })
      : null,
    field('Prompt', promptArea(bridge), 'Strg+Enter startet den Lauf.'),
    attachmentPicker(),
    moreDetails(form),
    h('datalist', { id: 'model-options' }, models.map((model) => h('option', { value: model.id, text: `${model.displayName} (${model.runner})` }))),
    h('div', { class: 'actions' }, button('Lauf starten', () => void startRun(bridge), { kind: 'primary', busyKey: 'start-run', busyLabel: 'Startet …', testId: 'start-run' })),
  );
}

/**
 * Shows two separate things: the files the draft lists, and below them the contents from the last
 * read. The contents are loaded on request, because the snapshot's entries are used here for name,
 * type and size alone.
 */
function attachmentList(bridge: QuarnDesktopBridge, run: LocalAgentRun): HTMLElement | null {
  if (run.draftAttachments.length === 0) return null;
  // Undefined until the first read, which hides the preview part and gives the button its first
  // wording. An empty list counts as read.
  const previews = attachmentPreviews[run.id];
  return h(
    'div',
    { class: 'attachments', testId: 'draft-attachments' },
    h('h4', { text: `Dateien (${run.draftAttachments.length})` }),
    h(
      'ul',
      {},
      run.draftAttachments.map((file) =>
        h(
          'li',
          {},
          h('span', { class: 'file-name', text: file.fileName }),
          h('span', { class: 'muted', text: ` ${file.mimeType} · ${formatBytes(file.sizeBytes)}` }),
          button('Entfernen', () => void act(`run:${run.id}`, 'Datei entfernen fehlgeschlagen', () => bridge.removeRunDraftAttachment(run.id, file.id), () => `${file.fileName} entfernt.`), { kind: 'ghost' }),
        ),
      ),
    ),
    button(
      previews ? 'Dateien neu lesen' : 'Dateien lesen',
      () =>
        void act(`files:${run.id}`, 'Dateien lesen fehlgeschlagen', async () => {
          // May return fewer files than the draft lists, hence the notice of the form "2 von 3
          // Dateien lesbar".
          const files = await bridge.readRunDraftAttachments(run.id);
          update(() => (attachmentPreviews[run.id] = files));
          return files;
        }, (files) => `${files.length} von ${run.draftAttachments.length} Dateien lesbar.`),
      { kind: 'ghost', busyKey: `files:${run.id}` },
    ),
    previews
      ? previews.map((file) =>
          h(
            'details',
            { class: 'preview' },
            h('summary', { text: `${file.fileName} (${formatBytes(file.sizeBytes)}, SHA-256 ${file.sha256Hex.slice(0, 12)}…)` }),
            file.mimeType.startsWith('text/') || file.mimeType.includes('json') ? h('pre', { text: decodeText(file.base64).slice(0, 4000) }) : h('p', { class: 'muted', text: 'Binärdatei' }),
          ),
        )
      : null,
  );
}

/**
 * `atob` gives one character per byte, so text outside ASCII needs a second step. "w7w=" becomes
 * the bytes C3 BC, which read as UTF-8 are the single letter "ü"; shown directly they would be two
 * wrong characters.
 */
function decodeText(base64: string): string {
  try {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    // Bytes that are not valid UTF-8 become replacement characters here and do not throw, so a
    // partly readable file still gives a preview.
    return new TextDecoder().decode(bytes);
  } catch {
    // Invalid base64 makes `atob` throw. The preview then stays empty, and the rest of the card is
    // still drawn.
    return '';
  }
}

/**
 * Run ids whose finished thinking log the owner has opened. Kept outside the elements, since a
 * render builds new ones that would otherwise start closed.
 */
const openThinking = new Set<string>();

/**
 * The same text element goes into one of two frames: an open box while the agent works, and a
 * collapsible one afterwards. Its scroll key belongs to the run, so it stays the same when the
 * frame changes.
 */
function thinkingBox(run: LocalAgentRun, working: boolean): HTMLElement {
  const text = h('pre', {
    class: 'thinking-text',
    testId: 'run-thinking',
    text: run.thinkingStream,
    attrs: { 'data-scroll-key': `thinking:${run.id}`, tabindex: '0', 'aria-label': working ? 'Live-Denken des Agenten' : 'Denkprotokoll' },
  });
  if (working) return h('div', { class: 'thinking thinking-live' }, h('span', { class: 'thinking-label', text: 'Live-Denken' }), text);
  return h(
    'details',
    {
      class: 'thinking',
      open: openThinking.has(run.id),
      on: {
        // A browser may also report a toggle when a box is created open. That does no harm,
        // because adding an id already in the set changes nothing.
        toggle: (event) => {
          if ((event.currentTarget as HTMLDetailsElement).open) openThinking.add(run.id);
          else openThinking.delete(run.id);
        },
      },
    },
    h('summary', { text: 'Denkprotokoll' }),
    text,
  );
}

/**
 * Translates the runner names used by runs into the ids of the snapshot's harness list; 'claude',
 * for example, is looked up as 'claude_code'. A runner without an entry counts as installed, so
 * one that needs its own tool has to be added here.
 */
const RUNNER_HARNESS: Record<string, string> = { agy: 'antigravity', claude: 'claude_code', cursor: 'cursor', codex: 'codex' };

/** Whether the agent tool of a runner is installed here; the embedded agent always is. */
function runnerInstalled(runner: string): boolean {
  const harnessId = RUNNER_HARNESS[runner];
  if (!harnessId) return true;
  const harness = (state.snapshot?.harnesses ?? []).find((entry) => entry.id === harnessId);
  // A harness that is not listed, or a snapshot not loaded yet, counts as not installed. Only an
  // explicit true passes.
  return harness?.cliAvailable === true;
}

function runnerMissingText(runner: string): string {
  return `${RUNNER_LABELS[runner] ?? runner} ist auf diesem Gerät nicht installiert. Unter „Inventar“ installieren.`;
}

// Failures that a resume would meet again unchanged: the same refused file, a tool still missing.
const REPEATING_FAILURES: readonly RegExp[] = [/in lokalem Quarantäne-Staging blockiert/, /SHA-256-Integritätsprüfung/, /Dateianhang .* zu groß|höchstens 26 MiB/];

/**
 * Gives the reason to show in place of the resume button, or null when resuming may help. The
 * tests look at the present state, so a reason can disappear once its cause is gone.
 */
function repeatsOnResume(run: LocalAgentRun): string | null {
  // A run stopped by a security block gets null here as well, and `runCard` therefore offers to
  // resume it.
  if (run.status !== 'failed') return null;
  const message = run.errorMessage ?? '';
  if (REPEATING_FAILURES.some((pattern) => pattern.test(message))) return 'Fortsetzen würde genauso fehlschlagen: derselbe Dateianhang würde wieder abgewiesen.';
  // The pattern must fit the whole message, so "CLI 'codex' nicht gefunden." matches but a longer
  // report containing it does not. Once the tool is installed, the last condition fails and
  // resuming is offered again.
  if (/^CLI '.+' nicht gefunden\.$/.test(message) && run.runnerUsed && !runnerInstalled(run.runnerUsed)) {
    return `Fortsetzen würde genauso fehlschlagen: ${runnerMissingText(run.runnerUsed)}`;
  }
  // Checked for failures of other kinds too: whatever the first error was, a resumed run would
  // have no registered project to work in.
  if (!(state.snapshot?.localProjects ?? []).some((project) => project.localKey === run.projectLocalKey)) {
    return 'Fortsetzen würde genauso fehlschlagen: das Projekt ist nicht mehr registriert.';
  }
  return null;
}

/**
 * The status decides which parts appear. A draft gets the editor with send, save and discard;
 * other runs get resume or discard where these apply, and a sent run has neither.
 */
function runCard(bridge: QuarnDesktopBridge, run: LocalAgentRun): HTMLElement {
  const busyKey = `run:${run.id}`;
  const isDraft = run.status === 'review_draft';
  // Waiting for an approval counts as working, so the thinking stays live and the discard button
  // warns that the agent goes on.
  const working = run.status === 'running' || run.status === 'awaiting_tool_approval';
  const drafts = state.draftEdits;
  return h(
    'article',
    { class: `run run-${run.status}`, testId: `run-${run.id}`, key: `run:${run.id}` },
    h(
      'div',
      { class: 'run-head' },
      badge(RUN_STATUS_LABELS[run.status] ?? run.status, STATUS_TONE[run.status] ?? 'muted'),
      working ? h('span', { class: 'spinner' }) : null,
      run.status === 'queued' && run.queuePosition ? h('span', { class: 'queue', testId: 'run-queue', text: `Platz ${run.queuePosition} in der Warteschlange` }) : null,
      h('span', { class: 'muted', text: `${run.projectName} · ${run.runnerUsed ? (RUNNER_LABELS[run.runnerUsed] ?? run.runnerUsed) : 'Runner offen'} · ${formatTime(run.createdAt)}` }),
      run.outputMode === 'auto_return' ? badge('automatisch', 'muted') : null,
      run.redactedSecretsCount > 0 ? badge(`${run.redactedSecretsCount} Geheimnis(se) entfernt`, 'warn') : null,
    ),
    h('p', { class: 'run-prompt', text: run.prompt }),
    (run.status === 'queued' || run.status === 'running') && run.runnerUsed && !runnerInstalled(run.runnerUsed)
      ? h('p', { class: 'bad-text', testId: 'run-runner-missing', role: 'alert', text: `Dieser Lauf kann so nicht starten: ${runnerMissingText(run.runnerUsed)}` })
      : null,
    run.status === 'awaiting_tool_approval' ? h('p', { class: 'warn-text', text: 'Der Agent wartet auf deine Freigabe eines Tool-Aufrufs (oben).' }) : null,
    approvalWatch.expiredForRun(run.id).map(({ record }) =>
      h('p', {
        class: 'run-expired',
        testId: 'run-approval-expired',
        key: `run-expired:${record.id}`,
        text: `Freigabe abgelaufen: ${record.serverName} / ${record.toolName} wurde nicht ausgeführt, weil keine Antwort kam (keine Ablehnung).`,
      }),
    ),
    run.thinkingStream ? thinkingBox(run, working) : working ? h('p', { class: 'muted', text: 'Der Agent arbeitet …' }) : null,
    run.securityReason ? h('p', { class: 'bad-text', text: `Sicherheitsblock: ${run.securityReason}` }) : null,
    run.status !== 'queued' ? runCallLog(bridge, run.id) : null,
    run.errorMessage ? h('p', { class: 'bad-text', testId: 'run-error', text: run.errorMessage }) : null,
    isDraft
      ? h(
          'div',
          { class: 'draft', testId: 'draft' },
          h('h4', { text: 'Entwurf' }),
          h('textarea', {
            key: `draft:${run.id}`,
            rows: 5,
            testId: 'draft-text',
            ariaLabel: 'Entwurf der Antwort',
            value: drafts[run.id] ?? run.draftOutput ?? '',
            // Stored with each keystroke and without `update`, since the field already shows the
            // text. The entry lets a later render restore what was typed, ahead of the stored
            // draft.
            onInput: (event) => (drafts[run.id] = (event.target as HTMLTextAreaElement).value),
          }),
          attachmentList(bridge, run),
          h(
            'div',
            { class: 'actions' },
            button('Senden', () => void sendDraft(bridge, run, false), { kind: 'primary', busyKey, busyLabel: 'Sendet …', testId: 'draft-send' }),
            button(
              'Entwurf speichern',
              () =>
                void act(busyKey, 'Entwurf speichern fehlgeschlagen', async () => {
                  // Without an edit the present text is saved again, so the button works in both
                  // cases.
                  const saved = await bridge.updateRunDraft(run.id, drafts[run.id] ?? run.draftOutput ?? '');
                  // Dropped after a successful save, so that the field follows the stored draft
                  // again. After a failure the edit remains.
                  update(() => delete drafts[run.id]);
                  return saved;
                }, () => 'Entwurf gespeichert.'),
              { busyKey, testId: 'draft-save' },
            ),
            button('Verwerfen', () => void act(busyKey, 'Verwerfen fehlgeschlagen', () => bridge.discardRun(run.id), () => 'Entwurf verworfen.'), { kind: 'danger', busyKey, testId: 'draft-discard' }),
          ),
        )
      : null,
    !isDraft
      ? h(
          'div',
          { class: 'actions' },
          repeatsOnResume(run) ? h('p', { class: 'muted', testId: 'run-no-resume', text: repeatsOnResume(run) ?? '' }) : null,
          (run.status === 'failed' || run.status === 'security_blocked') && !repeatsOnResume(run)
            ? button('Fortsetzen', () => void act(busyKey, 'Fortsetzen fehlgeschlagen', () => bridge.resumeLocalRun(run.id), () => 'Lauf wird fortgesetzt.'), { busyKey, testId: 'run-resume' })
            : null,
          run.status !== 'sent'
            ? button(working ? 'Verwerfen (Agent läuft weiter)' : 'Verwerfen', () => void act(busyKey, 'Verwerfen fehlgeschlagen', () => bridge.discardRun(run.id), () => 'Lauf verworfen.'), { kind: 'ghost', busyKey, testId: 'run-discard' })
            : null,
        )
      : null,
  );
}

/**
 * Collects chats from four sources, because a chat can matter without a visible run: it may have
 * just a log, or just an automatic setting.
 */
function chatIds(): string[] {
  const snapshot = state.snapshot;
  const ids: string[] = [];
  const add = (id: string): void => {
    // Skips empty ids and repeats, so the first source to name a chat fixes its place. Runs for
    // chats B and A, then logs for A and C, give the order B, A, C.
    if (id && !ids.includes(id)) ids.push(id);
  };
  for (const run of visibleRuns()) add(run.connectionId);
  for (const id of Object.keys(state.chatLog)) add(id);
  for (const id of snapshot?.autoSendConnectionIds ?? []) add(id);
  for (const id of Object.keys(snapshot?.autoDelegateChannels ?? {})) add(id);
  return ids;
}

function chatCard(bridge: QuarnDesktopBridge, connectionId: string): HTMLElement {
  const snapshot = state.snapshot;
  // Covers the runs currently visible in the view. A chat whose older runs are held back can
  // therefore appear here without any.
  const runs = visibleRuns().filter((run) => run.connectionId === connectionId);
  const autoSend = (snapshot?.autoSendConnectionIds ?? []).includes(connectionId);
  const delegateSince = snapshot?.autoDelegateChannels?.[connectionId];
  const instances = (snapshot?.chatInstances ?? []).filter((instance) => instance.connectionId === connectionId);
  const log = state.chatLog[connectionId] ?? [];
  // The same key that `receiveContactMessage` passes on for a delegated message, so the switches,
  // the reset and that start share one busy state.
  const busyKey = `chat:${connectionId}`;
  return h(
    'section',
    { class: 'card chat', testId: `chat-${connectionId}`, key: `chat:${connectionId}` },
    h(
      'div',
      { class: 'chat-head' },
      h('h2', { text: `${state.chatNames[connectionId] ?? 'Chat'} · ${shortId(connectionId)}` }),
      h(
        'div',
        { class: 'inline' },
        checkbox('Automatisch senden', autoSend, (checked) => void act(busyKey, 'Automatisch senden umschalten fehlgeschlagen', () => bridge.setContactAutoSend(connectionId, checked)), { testId: 'chat-auto-send', busyKey }),
        checkbox(
          delegateSince ? `Automatisch delegieren (seit ${formatTime(delegateSince)})` : 'Automatisch delegieren',
          Boolean(delegateSince),
          (checked) => void act(busyKey, 'Automatisch delegieren umschalten fehlgeschlagen', () => bridge.setChannelAutoDelegate(connectionId, checked, new Date().toISOString())),
          { testId: 'chat-auto-delegate', busyKey },
        ),
        button('Als Ziel wählen', () => update(() => (state.promptForm.connectionId = connectionId)), { kind: 'ghost', title: 'Den delegierten Prompt oben an diesen Chat richten' }),
        button('Sitzung zurücksetzen', () => void act(busyKey, 'Sitzung zurücksetzen fehlgeschlagen', () => bridge.resetChatSession(connectionId), () => 'Agent-Sitzung zurückgesetzt.'), {
          kind: 'ghost',
          busyKey,
          title: 'Die Agent-Sitzung dieses Chats neu beginnen: der nächste Lauf setzt kein früheres Gespräch fort.',
        }),
        runs.length === 0
          ? button(
              'Chat ausblenden',
              () =>
                update(() => {
                  // Forgets what this page remembers of the chat. If automatic sending or
                  // delegating is still set for it, `chatIds` lists it again from the snapshot,
                  // and the card stays with an empty log and the general name.
                  delete state.chatLog[connectionId];
                  delete state.chatNames[connectionId];
                }),
              { kind: 'ghost', title: 'Nur den Verlauf dieser Seite vergessen; am Koordinator ändert sich nichts.' },
            )
          : null,
      ),
    ),
    instances.length > 0
      ? h(
          'p',
          { class: 'muted' },
          instances.map((instance) => `${instance.projectName}: ${RUNNER_LABELS[instance.runner] ?? instance.runner}, ${instance.turnCount} Runde(n), ${instance.status === 'idle' ? 'frei' : instance.status === 'running' ? 'arbeitet' : 'wartet auf Freigabe'}${instance.queuedCount > 0 ? `, ${instance.queuedCount} in Warteschlange` : ''}`).join(' · '),
        )
      : null,
    log.length > 0
      ? h(
          'div',
          { class: 'chat-log', testId: 'chat-log' },
          log.slice(-6).map((entry) =>
            h(
              'div',
              { class: `bubble bubble-${entry.role}` },
              h('span', { class: 'bubble-meta', text: `${entry.role === 'owner' ? 'Gesendet' : (state.chatNames[connectionId] ?? 'Kontakt')} · ${formatTime(entry.at)}` }),
              h('span', { class: 'bubble-body', text: entry.body }),
              entry.attachments.length > 0 ? h('span', { class: 'bubble-meta', text: `Dateien: ${entry.attachments.join(', ')}` }) : null,
            ),
          ),
        )
      : null,
    h(
      'div',
      { class: 'inline incoming' },
      h('input', {
        key: `incoming:${connectionId}`,
        testId: 'chat-incoming',
        ariaLabel: `Nachricht von ${state.chatNames[connectionId] ?? 'Kontakt'}`,
        value: state.incoming[connectionId] ?? '',
        placeholder: `Nachricht von ${state.chatNames[connectionId] ?? 'Kontakt'} …`,
        // Kept per chat, so half-written messages in several cards do not mix and a render can
        // restore each one.
        onInput: (event) => (state.incoming[connectionId] = (event.target as HTMLInputElement).value),
      }),
      button('Als Kontakt senden', () => void receiveContactMessage(bridge, connectionId), { busyKey, testId: 'chat-incoming-send' }),
    ),
    runs.length === 0 ? empty('Keine Läufe in diesem Chat.') : runs.map((run) => runCard(bridge, run)),
  );
}

/**
 * Builds the whole view from the present state. The chats are listed once up front, and the same
 * list decides between the empty notice and the cards.
 */
export function runsView(bridge: QuarnDesktopBridge): HTMLElement {
  const chats = chatIds();
  return h(
    'div',
    { class: 'view view-runs' },
    promptForm(bridge),
    chats.length === 0 ? section('Läufe', 'runs', empty('Noch keine Läufe. Starte oben einen delegierten Prompt.')) : chats.map((id) => chatCard(bridge, id)),
    olderRunsControl(bridge),
  );
}
