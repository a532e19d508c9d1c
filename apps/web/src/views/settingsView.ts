// Start at login, updates, the embedded agent's provider key and the server connection.

import type { QuarnDesktopBridge } from '../bridge.ts';
import { h } from '../dom.ts';
import { formatTime, UPDATE_PHASE_LABELS } from '../format.ts';
import { act, state, update } from '../store.ts';
import { badge, button, checkbox, field, section, select, textInput } from './widgets.ts';

/**
 * Renders the settings cards from the shared state and sends each change through the bridge inside
 * act. The snapshot supplies autostart and provider status, whereas update progress lives
 * separately in state.updateState and the key being typed in state.keyForm. Both snapshot and
 * update state may still be null, and the cards then show neutral text or a disabled control. The
 * provider list here feeds the select and also turns a stored provider value into its label.
 */
const PROVIDERS = [
  { value: 'anthropic', label: 'Anthropic' },
  { value: 'openai', label: 'OpenAI' },
  { value: 'gemini', label: 'Gemini' },
] as const;

/**
 * The card follows the update phase: the install button exists only in phase 'downloaded'. The
 * progress bar depends on downloadPercent being non-null, so 0 percent still draws a bar. The
 * signature row shows a dash until a version is offered, since there is nothing to report on
 * before that.
 */
function updateCard(bridge: QuarnDesktopBridge): HTMLElement {
  const current = state.updateState;
  return section(
    'Updates',
    'updates',
    current
      ? h(
          'div',
          {},
          h('p', { testId: 'update-phase' }, badge(UPDATE_PHASE_LABELS[current.phase] ?? current.phase, current.phase === 'error' ? 'bad' : current.phase === 'up_to_date' ? 'ok' : 'muted')),
          h(
            'dl',
            { class: 'facts' },
            h('dt', { text: 'Installiert' }),
            h('dd', { text: current.currentVersion }),
            h('dt', { text: 'Angeboten' }),
            h('dd', { text: current.availableVersion ?? '–' }),
            h('dt', { text: 'Signatur (Ed25519)' }),
            h('dd', { text: current.availableVersion ? (current.ed25519Verified ? 'geprüft' : 'nicht geprüft') : '–' }),
            h('dt', { text: 'Zuletzt geprüft' }),
            h('dd', { text: formatTime(current.checkedAt) }),
          ),
          current.downloadPercent !== null ? h('progress', { max: '100', value: String(current.downloadPercent) }) : null,
          current.message ? h('p', { class: 'muted', text: current.message }) : null,
        )
      : h('p', { class: 'muted', text: 'Status wird gelesen …' }),
    h(
      'div',
      { class: 'actions' },
      // The answer may equal the state shown before (a development run never checks): say it anyway.
      button('Nach Updates suchen', () => void act('update-check', 'Update-Prüfung fehlgeschlagen', async () => {
        // The answer is stored for the card and also returned, because the success callback builds
        // its notice from it: the message if there is one, otherwise the label of the phase,
        // otherwise the raw phase name.
        const next = await bridge.checkForUpdates();
        update(() => (state.updateState = next));
        return next;
      }, (next) => next.message ?? UPDATE_PHASE_LABELS[next.phase] ?? next.phase), { busyKey: 'update-check', busyLabel: 'Prüft …', testId: 'update-check' }),
      current?.phase === 'downloaded'
        ? button('Jetzt installieren', () => void act('update-install', 'Installation fehlgeschlagen', async () => {
            const started = await bridge.installUpdateNow();
            // The bridge reports a refused installation as false rather than by throwing. Turning
            // it into an error makes act treat it as a failure, so the owner sees a reason instead
            // of an apparently successful click.
            if (!started) throw new Error('Installation jetzt nicht möglich (laufende Agent-Läufe?).');
            return started;
          }), { kind: 'primary', busyKey: 'update-install' })
        : null,
    ),
  );
}

/**
 * Saving and removing go through the same bridge call, where an empty string means removal. They
 * also share the busy key 'api-key', so while one runs the other button ignores clicks and the two
 * cannot overlap from this card. The remove button is present only when the snapshot says a key is
 * configured.
 */
function keyCard(bridge: QuarnDesktopBridge): HTMLElement {
  const snapshot = state.snapshot;
  const form = state.keyForm;
  return section(
    'Eingebauter Agent',
    'provider-key',
    h(
      'p',
      { testId: 'provider-status' },
      snapshot?.embeddedLlmConfigured
        ? badge(`eingerichtet: ${PROVIDERS.find((p) => p.value === snapshot.embeddedLlmProvider)?.label ?? snapshot.embeddedLlmProvider}`, 'ok')
        : badge('kein Provider-Schlüssel', 'muted'),
    ),
    h('p', { class: 'hint', text: 'Der Schlüssel wird nach dem Speichern nie wieder angezeigt. Ohne Schlüssel arbeitet der eingebaute Agent nur lokal im Projekt.' }),
    h(
      'div',
      { class: 'grid-2' },
      field('Provider', select(PROVIDERS, form.provider, (value) => (form.provider = value as typeof form.provider), { key: 'key-provider', testId: 'key-provider' })),
      field('API-Schlüssel', textInput(form, 'apiKey', 'key-value', { type: 'password', autocomplete: 'new-password', placeholder: 'sk-…', testId: 'key-value' })),
    ),
    h(
      'div',
      { class: 'actions' },
      button(
        'Schlüssel speichern',
        () =>
          void act('api-key', 'Schlüssel speichern fehlgeschlagen', async () => {
            // An empty key would remove the stored one; that has its own button.
            if (!form.apiKey.trim()) throw new Error('Bitte einen Schlüssel eintragen.');
            // The key is read from the form here, before the finally below empties it. That
            // clearing runs after success and failure alike, so a typed key does not linger in the
            // form state, and a failed attempt means entering it again.
            return bridge.setEmbeddedApiKey(form.provider, form.apiKey);
          }, () => 'Schlüssel gespeichert.').finally(() => update(() => (form.apiKey = ''))),
        { kind: 'primary', busyKey: 'api-key', testId: 'key-save' },
      ),
      snapshot?.embeddedLlmConfigured
        ? button(
            'Gespeicherten Schlüssel entfernen',
            () => void act('api-key', 'Schlüssel entfernen fehlgeschlagen', () => bridge.setEmbeddedApiKey(form.provider, ''), () => 'Gespeicherter Schlüssel entfernt.'),
            { kind: 'danger', busyKey: 'api-key', testId: 'key-remove' },
          )
        : null,
    ),
  );
}

/**
 * The autostart switch stays disabled until a snapshot exists, because its real position is
 * unknown before then. Its busy key matches the one given to act, which lets the checkbox hold the
 * requested position while the call runs. Reconnecting sends the current server address back
 * through setServerUrl, so the address itself stays as it is.
 */
export function settingsView(bridge: QuarnDesktopBridge): HTMLElement {
  const snapshot = state.snapshot;
  return h(
    'div',
    { class: 'view' },
    section(
      'Start',
      'autostart-card',
      checkbox('Quarn Desktop beim Anmelden starten', snapshot?.autostartEnabled ?? false, (checked) =>
        void act('autostart', 'Autostart umschalten fehlgeschlagen', () => bridge.setAutostart(checked), (s) => (s.autostartEnabled ? 'Autostart eingeschaltet.' : 'Autostart ausgeschaltet.')),
      { testId: 'autostart', disabled: !snapshot, busyKey: 'autostart' },
      ),
    ),
    updateCard(bridge),
    keyCard(bridge),
    section(
      'Server',
      'server',
      h('p', { class: 'mono', testId: 'server-url', text: state.serverUrl || '–' }),
      h(
        'div',
        { class: 'actions' },
        button('Neu verbinden', () => void act('reconnect', 'Neu verbinden fehlgeschlagen', () => bridge.setServerUrl(state.serverUrl)), { busyKey: 'reconnect', busyLabel: 'Verbindet …' }),
      ),
    ),
  );
}
