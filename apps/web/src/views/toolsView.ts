// The MCP tools panel: definitions waiting for the owner's review first, then the log of every call.

import type { QuarnDesktopBridge } from '../bridge.ts';
import { h } from '../dom.ts';
import { callLogPanel } from './callLog.ts';
import { toolChangesSection } from './toolChanges.ts';
import { section } from './widgets.ts';

export function toolsView(bridge: QuarnDesktopBridge): HTMLElement {
  const review = toolChangesSection(bridge);
  return h(
    'div',
    { class: 'view' },
    review
      ? section(
          'Tool-Änderungen prüfen',
          'tool-review',
          h('p', { class: 'hint', text: 'Diese Tools hält die Firewall von den Agenten fern, bis du ihre Definition gelesen und angenommen hast.' }),
          review,
        )
      : null,
    callLogPanel(bridge),
  );
}
