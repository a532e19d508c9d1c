// Web session certificates: the token is shown once, right after issuing; afterwards only the
// public description remains.

import type { EncryptedRelayEnvelope, WebSessionCertificateMetadata } from '@quarn/shared';
import type { QuarnDesktopBridge } from '../bridge.ts';
import { h } from '../dom.ts';
import { formatTime } from '../format.ts';
import { act, state, update } from '../store.ts';
import { badge, button, empty, field, section, table, textArea, textInput } from './widgets.ts';

/**
 * Builds the view for browser-session access from shared state and hands its actions to the
 * desktop bridge. A new certificate's token goes into state.issuedToken and stays on screen until
 * it is hidden or another issue replaces it, while the certificate list comes from state.snapshot.
 * Handlers write results back inside update, so the next render reads them from state and the
 * functions here keep nothing themselves. Each action passes act the same busy key that its button
 * carries.
 */
function certStatus(cert: WebSessionCertificateMetadata): HTMLElement {
  // Revocation is tested before expiry, so a certificate that is both revoked and past its date
  // still reads as revoked.
  if (cert.revokedAt) return badge('widerrufen', 'bad');
  // The comparison includes equality: a certificate expiring at 12:00:00.000 already counts as
  // expired at that instant. The clock is read when the badge is built, so the badge changes with
  // a render, not by itself.
  if (Date.parse(cert.expiresAt) <= Date.now()) return badge('abgelaufen', 'muted');
  return badge('gültig', 'ok');
}

function issueCard(bridge: QuarnDesktopBridge): HTMLElement {
  const form = state.certForm;
  // Taken once per render, so the copy handler below sends exactly the token that the text area
  // next to it displays.
  const issued = state.issuedToken;
  return section(
    'Web-Session-Zertifikat ausstellen',
    'issue-cert',
    h(
      'div',
      { class: 'grid-2' },
      field('Bezeichnung', textInput(form, 'label', 'cert-label', { testId: 'cert-label' })),
      field('Gültigkeit (Stunden)', textInput(form, 'ttlHours', 'cert-ttl', { type: 'number', testId: 'cert-ttl' }), '1 bis 8760 Stunden'),
    ),
    h(
      'div',
      { class: 'actions' },
      button(
        'Zertifikat ausstellen',
        () =>
          void act('issue-cert', 'Zertifikat ausstellen fehlgeschlagen', async () => {
            // The number input is bound as text, so the value needs converting. Blank input
            // becomes undefined rather than 0, because Number('') would yield 0: '24' gives 24,
            // while '  ' gives undefined.
            const ttl = form.ttlHours.trim() === '' ? undefined : Number(form.ttlHours);
            // The conditional spread leaves ttlHours out of the request altogether when the field
            // was blank, instead of sending a key that holds undefined.
            const result = await bridge.issueWebCertificate({ label: form.label, ...(ttl === undefined ? {} : { ttlHours: ttl }) });
            // Token and snapshot change in one update, so the token box and the certificate list
            // move forward together.
            update(() => {
              state.issuedToken = { label: result.certificate.label, token: result.token };
              state.snapshot = result.snapshot;
            });
            return result;
          }, () => 'Zertifikat ausgestellt.'),
        { kind: 'primary', busyKey: 'issue-cert', testId: 'cert-issue' },
      ),
    ),
    issued
      ? h(
          'div',
          { class: 'token-box', testId: 'cert-token-box' },
          h('p', { text: `Token für „${issued.label}“ – nur jetzt sichtbar. Kopiere es in die Browser-Sitzung.` }),
          h('textarea', { rows: 3, readOnly: true, value: issued.token, testId: 'cert-token', class: 'mono' }),
          h(
            'div',
            { class: 'actions' },
            button('Kopieren', () => void act('copy-token', 'Kopieren fehlgeschlagen', () => bridge.copyToClipboard(issued.token), () => 'Token in die Zwischenablage kopiert.'), {
              busyKey: 'copy-token',
              testId: 'cert-copy',
            }),
            button('Ausblenden', () => update(() => (state.issuedToken = null)), { kind: 'ghost', testId: 'cert-hide' }),
          ),
        )
      : null,
  );
}

/**
 * Two independent actions share this card, each with its own busy key and its own result line in
 * state. Both results are stored as finished sentences, so rendering only has to check whether
 * there is text to show.
 */
function channelCard(bridge: QuarnDesktopBridge): HTMLElement {
  return section(
    'Verschlüsselter Kanal',
    'web-channel',
    h('p', { class: 'hint', text: 'Was der Dienst sonst weiterreicht: Zustandspakete für Browser-Sitzungen und deren signierte Umschläge.' }),
    h(
      'div',
      { class: 'actions' },
      button(
        'Zustandspakete erzeugen',
        () =>
          void act('sync-packets', 'Zustandspakete erzeugen fehlgeschlagen', async () => {
            const packets = await bridge.buildEncryptedDesktopSyncPackets();
            const bytes = packets.reduce((sum, packet) => sum + packet.ciphertext.length, 0);
            // Two packets with ciphertext lengths 120 and 80 and hints a and b read "2 Paket(e),
            // zusammen 200 Zeichen Chiffretext (a, b)." With no packets the sum starts at 0 and
            // the parenthesis is dropped.
            update(() => (state.syncPacketInfo = `${packets.length} Paket(e), zusammen ${bytes} Zeichen Chiffretext${packets.length ? ` (${packets.map((p) => p.certHint).join(', ')})` : ''}.`));
            return packets;
          }),
        { busyKey: 'sync-packets', testId: 'sync-packets' },
      ),
    ),
    state.syncPacketInfo ? h('p', { class: 'muted', testId: 'sync-packet-info', text: state.syncPacketInfo }) : null,
    field('Umschlag einer Browser-Sitzung (JSON)', textArea(state, 'envelopeText', 'envelope-text', { rows: 3, testId: 'envelope-text' })),
    h(
      'div',
      { class: 'actions' },
      button(
        'Umschlag öffnen',
        () =>
          void act('envelope', 'Umschlag öffnen fehlgeschlagen', async () => {
            let envelope: unknown;
            try {
              envelope = JSON.parse(state.envelopeText);
            } catch {
              // Replaces the parser's own exception text with a sentence for the owner. Throwing
              // also ends the action before the bridge is called.
              throw new Error('Der Umschlag ist kein gültiges JSON.');
            }
            // The cast only satisfies the type checker and inspects nothing at run time; whether
            // the envelope is acceptable is read from the outcome.
            const outcome = await bridge.consumeEncryptedWebEnvelope(envelope as EncryptedRelayEnvelope);
            // A refusal arrives as an ordinary result with accepted set to false, not as an
            // exception, so it is written into the card with its reason. The run id is added only
            // when an accepted envelope has one.
            update(() => (state.envelopeOutcome = outcome.accepted ? `Angenommen${outcome.runId ? ` (Lauf ${outcome.runId})` : ''}.` : `Abgelehnt: ${outcome.reason ?? 'ohne Grund'}`));
            return outcome;
          }),
        { busyKey: 'envelope', testId: 'envelope-submit' },
      ),
    ),
    state.envelopeOutcome ? h('p', { class: 'muted', testId: 'envelope-outcome', text: state.envelopeOutcome }) : null,
  );
}

export function sessionsView(bridge: QuarnDesktopBridge): HTMLElement {
  // Before the first snapshot the list falls back to empty, so the view shows the same placeholder
  // as for a snapshot without certificates. Rows use a revoke key per certificate id, so revoking
  // one does not mark the other rows busy.
  const certs = state.snapshot?.webCertificates ?? [];
  return h(
    'div',
    { class: 'view' },
    issueCard(bridge),
    section(
      'Zertifikate',
      'certs',
      certs.length === 0
        ? empty('Noch keine Zertifikate ausgestellt.')
        : table(
            ['Bezeichnung', 'Kennung', 'Ausgestellt', 'Läuft ab', 'Zuletzt genutzt', 'Status', ''],
            certs.map((cert) => [
              h('strong', { text: cert.label }),
              h('span', { class: 'mono', text: cert.certHint }),
              formatTime(cert.createdAt),
              formatTime(cert.expiresAt),
              formatTime(cert.lastUsedAt),
              certStatus(cert),
              cert.revokedAt
                ? null
                : button('Widerrufen', () => void act(`revoke:${cert.id}`, 'Widerrufen fehlgeschlagen', () => bridge.revokeWebCertificate(cert.id), () => `Zertifikat „${cert.label}“ widerrufen.`), {
                    kind: 'danger',
                    busyKey: `revoke:${cert.id}`,
                    testId: `cert-revoke-${cert.certHint}`,
                  }),
            ]),
            'cert-table',
          ),
    ),
    channelCard(bridge),
  );
}
