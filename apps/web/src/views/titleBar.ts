// The window is frameless: this bar is what the owner drags, and its buttons are the window's.

import type { QuarnDesktopBridge } from '../bridge.ts';
import { h } from '../dom.ts';
import { act, state, update } from '../store.ts';

/**
 * Draws the window header from the snapshot, the server address and the maximized flag, and
 * forwards the three window buttons to the bridge. The buttons run through act under the common
 * key 'window'. Only the middle one writes state back, since its symbol and label depend on
 * whether the window is maximized.
 */
export function titleBar(bridge: QuarnDesktopBridge): HTMLElement {
  const snapshot = state.snapshot;
  // Empty until a snapshot arrives. The filter below then drops it, so the info text is the server
  // address alone, without a leading separator.
  const version = snapshot ? `v${snapshot.appVersion} · ${snapshot.platform}` : '';
  return h(
    'header',
    { class: 'titlebar', testId: 'titlebar' },
    h('div', { class: 'brand' }, h('span', { class: 'logo', text: 'Q' }), h('span', { class: 'brand-name', text: 'Quarn Desktop' }), h('span', { class: 'brand-sub', text: 'Entwicklungskonsole' })),
    h('div', { class: 'titlebar-info', text: [version, state.serverUrl].filter(Boolean).join(' · ') }),
    h(
      'div',
      { class: 'window-controls' },
      h('button', {
        type: 'button',
        class: 'wc',
        title: 'Minimieren',
        ariaLabel: 'Minimieren',
        testId: 'window-minimize',
        text: '\u2212',
        onClick: () => void act('window', 'Minimieren fehlgeschlagen', () => bridge.minimizeWindow()),
      }),
      h('button', {
        type: 'button',
        class: 'wc',
        title: state.maximized ? 'Wiederherstellen' : 'Maximieren',
        ariaLabel: state.maximized ? 'Wiederherstellen' : 'Maximieren',
        testId: 'window-maximize',
        text: state.maximized ? '\u2750' : '\u25a1',
        onClick: () =>
          void act('window', 'Maximieren fehlgeschlagen', async () => {
            // The bridge answers with the state the window ended up in. Storing that answer,
            // rather than flipping the local flag, keeps symbol and label in step with the real
            // window.
            const maximized = await bridge.toggleMaximizeWindow();
            update(() => (state.maximized = maximized));
          }),
      }),
      h('button', {
        type: 'button',
        class: 'wc wc-close',
        title: 'Schließen',
        ariaLabel: 'Schließen',
        testId: 'window-close',
        text: '\u2715',
        onClick: () => void act('window', 'Schließen fehlgeschlagen', () => bridge.closeWindow()),
      }),
    ),
  );
}
