// Small building blocks the views share.

import { h, type Child } from '../dom.ts';
import { isBusy, update } from '../store.ts';

/**
 * Supplies the controls, cards and tables that views assemble, and keeps them usable while the
 * page is rendered again and again. Text controls write straight into the object they are bound
 * to, while the other controls report through callbacks. Busy state is looked up by key, so a
 * control reacts only if its busyKey equals the key its action runs under. Two module-level values
 * outlive a render: the time a select was opened and the positions requested for checkboxes.
 */
export interface ButtonOptions {
  busyKey?: string;
  busyLabel?: string;
  kind?: 'primary' | 'danger' | 'ghost' | 'plain';
  disabled?: boolean;
  testId?: string;
  title?: string;
  type?: 'button' | 'submit';
  key?: string;
  ariaLabel?: string;
  keyShortcuts?: string;
}

export function button(label: string, onClick: () => void, options: ButtonOptions = {}): HTMLButtonElement {
  const busy = options.busyKey ? isBusy(options.busyKey) : false;
  // A busy button stays focusable (aria-disabled, clicks ignored): a disabled one would throw the
  // keyboard focus back to the page while the owner's action runs.
  return h(
    'button',
    {
      type: options.type ?? 'button',
      class: `btn btn-${options.kind ?? 'plain'}${busy ? ' is-busy' : ''}`,
      disabled: options.disabled === true,
      testId: options.testId,
      title: options.title,
      key: options.key,
      ariaLabel: options.ariaLabel,
      attrs: { 'aria-disabled': busy ? 'true' : undefined, 'aria-keyshortcuts': options.keyShortcuts },
      onClick: options.type === 'submit' ? undefined : () => {
        // The handler uses the busy flag from the render that created it, so the click is ignored
        // for as long as the busy version of the button is on the page. Submit buttons get no
        // click handler at all and leave the work to their form.
        if (!busy) onClick();
      },
    },
    busy ? h('span', { class: 'spinner', ariaLabel: 'läuft' }) : null,
    busy ? (options.busyLabel ?? `${label} …`) : label,
  );
}

export function section(title: string, testId: string | undefined, ...children: Child[]): HTMLElement {
  return h('section', { class: 'card', testId }, h('h2', { text: title }), ...children);
}

/**
 * The control sits inside the label element, so a click on the text focuses it and no matching id
 * is needed.
 */
export function field(label: string, control: HTMLElement, hint?: string): HTMLElement {
  return h('label', { class: 'field' }, h('span', { class: 'field-label', text: label }), control, hint ? h('span', { class: 'field-hint', text: hint }) : null);
}

/** A text input bound to `target[name]`; re-renders keep what was typed. */
export function textInput<T extends object, K extends keyof T & string>(
  target: T,
  name: K,
  key: string,
  extra: { placeholder?: string; type?: string; testId?: string; list?: string; autocomplete?: string } = {},
): HTMLInputElement {
  return h('input', {
    key,
    type: extra.type ?? 'text',
    value: String(target[name] ?? ''),
    placeholder: extra.placeholder,
    testId: extra.testId,
    list: extra.list,
    autocomplete: extra.autocomplete ?? 'off',
    // Writes to the target without calling update, so typing does not itself request a render. The
    // value stays a string even for type 'number', and callers convert it when they need a number.
    onInput: (event) => {
      (target as Record<string, unknown>)[name] = (event.target as HTMLInputElement).value;
    },
  });
}

export function textArea<T extends object, K extends keyof T & string>(
  target: T,
  name: K,
  key: string,
  extra: { rows?: number; placeholder?: string; testId?: string; onKeyDown?: (event: KeyboardEvent) => void } = {},
): HTMLTextAreaElement {
  return h('textarea', {
    key,
    rows: extra.rows ?? 4,
    value: String(target[name] ?? ''),
    placeholder: extra.placeholder,
    testId: extra.testId,
    onKeyDown: extra.onKeyDown,
    // Same binding as textInput: the text lands in the target at each keystroke, and a handler
    // that reads the target later sees the latest version.
    onInput: (event) => {
      (target as Record<string, unknown>)[name] = (event.target as HTMLTextAreaElement).value;
    },
  });
}

/**
 * Zero means no list is open; otherwise this is the time of the last mouse press on a select. One
 * variable serves all selects on the page. With a press at 1000 ms, isSelectOpen answers true at
 * 5000 and false from 9000 on, because the difference must stay below the 8000 of the hold time.
 */
let selectOpenedAt = 0;
const SELECT_HOLD_MS = 8000;

/** Whether a select's list may be open: a render now would close it under the user's pointer. */
export function isSelectOpen(): boolean {
  // Not every way of closing a list tells the page; after a while renders resume regardless.
  return selectOpenedAt > 0 && Date.now() - selectOpenedAt < SELECT_HOLD_MS;
}

export function select(
  options: readonly { value: string; label: string }[],
  current: string,
  onChange: (value: string) => void,
  extra: { key?: string; testId?: string; disabled?: boolean } = {},
): HTMLSelectElement {
  const el = h(
    'select',
    {
      key: extra.key,
      testId: extra.testId,
      disabled: extra.disabled,
      value: current,
      onChange: (event) => {
        // Reset before the callback and the update, so that a render they request does not find
        // the list still reported as open.
        selectOpenedAt = 0;
        onChange((event.target as HTMLSelectElement).value);
        // Called here because a callback may only assign a form field, as the provider select
        // does, and would request no render itself.
        update();
      },
      onKeyDown: (event) => {
        // These keys can close the list without a change event, for instance when the same option
        // is confirmed, so the mark is removed here as well.
        if (event.key === 'Escape' || event.key === 'Enter' || event.key === 'Tab') selectOpenedAt = 0;
      },
      on: {
        mousedown: () => (selectOpenedAt = Date.now()),
        blur: () => {
          // Leaving the control ends the hold, and the update that follows catches up on a render
          // that may have been held back meanwhile.
          selectOpenedAt = 0;
          update();
        },
      },
    },
    options.map((option) => h('option', { value: option.value, text: option.label, selected: option.value === current })),
  );
  return el;
}

// What the owner asked a switch to become, while the desktop has not answered yet: shown instead of
// the old state, so a render in between does not flip it back under their pointer.
const requestedChecks = new Map<string, boolean>();

/**
 * With a busyKey the switch shows the requested position while the action runs and the caller's
 * value afterwards. Without one it simply shows the value it was given.
 */
export function checkbox(
  label: string,
  checked: boolean,
  onChange: (checked: boolean) => void,
  extra: { testId?: string; disabled?: boolean; key?: string; busyKey?: string } = {},
): HTMLElement {
  // The busy key alone would mix up checkboxes that share an action, so the control's own key,
  // test id or label is appended, for example 'autostart|autostart'.
  const requestKey = extra.busyKey ? `${extra.busyKey}|${extra.key ?? extra.testId ?? label}` : null;
  // Once the action is over the request is forgotten, whether it succeeded or failed. After a
  // failure the switch therefore returns to the real state.
  if (requestKey && !isBusy(extra.busyKey ?? '')) requestedChecks.delete(requestKey);
  const shown = requestKey && requestedChecks.has(requestKey) ? (requestedChecks.get(requestKey) ?? checked) : checked;
  return h(
    'label',
    { class: 'check' },
    h('input', {
      type: 'checkbox',
      key: extra.key,
      checked: shown,
      disabled: extra.disabled,
      testId: extra.testId,
      onChange: (event) => {
        const next = (event.target as HTMLInputElement).checked;
        // Recorded before the callback runs, because the callback may start the action and cause a
        // render at once, and that render must already find the request.
        if (requestKey) requestedChecks.set(requestKey, next);
        onChange(next);
      },
    }),
    h('span', { text: label }),
  );
}

/**
 * The tone goes directly into the class name, so 'ok' gives badge-ok; a new tone needs a matching
 * style rule.
 */
export function badge(text: string, tone: string): HTMLElement {
  return h('span', { class: `badge badge-${tone}`, text });
}

export function empty(text: string): HTMLElement {
  return h('p', { class: 'empty', text });
}

/**
 * Cells are matched to headers by position only. A null cell still gets its own td, which keeps
 * the later columns aligned, and a column without a title needs an empty string in the headers.
 */
export function table(headers: readonly string[], rows: readonly Child[][], testId?: string): HTMLElement {
  return h(
    'div',
    { class: 'table-wrap' },
    h(
      'table',
      { testId },
      h('thead', {}, h('tr', {}, headers.map((header) => h('th', { text: header })))),
      h('tbody', {}, rows.map((cells) => h('tr', {}, cells.map((cell) => h('td', {}, cell))))),
    ),
  );
}
