// Elements are built from plain calls into a detached tree, and `renderInto` morphs the live page
// towards it: an element that did not change is left alone, so what the owner holds (focus, caret,
// a selection, a half-typed draft, a pressed button) survives renders that arrive many times a
// second while runs stream. Lists carry a `key` so that a card that moves keeps its element.

import * as morphdomModule from 'morphdom';

// The package's types describe its CommonJS face; bundlers hand the page its ES module, whose
// default export is the function.
interface MorphOptions {
  childrenOnly?: boolean;
  getNodeKey?: (node: Node) => string | undefined;
  onBeforeElUpdated?: (live: HTMLElement, built: HTMLElement) => boolean;
}
const morphdom = (morphdomModule as unknown as { default: (from: Node, to: Node, options: MorphOptions) => Node }).default;

type Child = Node | string | number | null | undefined | false | readonly Child[];

type Handler = (event: Event) => void;

export interface ElementProps {
  class?: string;
  key?: string;
  text?: string;
  title?: string;
  type?: string;
  value?: string;
  placeholder?: string;
  checked?: boolean;
  disabled?: boolean;
  readOnly?: boolean;
  rows?: number;
  id?: string;
  for?: string;
  href?: string;
  name?: string;
  list?: string;
  min?: string;
  max?: string;
  testId?: string;
  autocomplete?: string;
  ariaLabel?: string;
  selected?: boolean;
  role?: string;
  open?: boolean;
  /** Further attributes (aria-*, data-*, tabindex); undefined leaves one out. */
  attrs?: Record<string, string | undefined>;
  onClick?: (event: MouseEvent) => void;
  onInput?: (event: Event) => void;
  onChange?: (event: Event) => void;
  onSubmit?: (event: SubmitEvent) => void;
  onKeyDown?: (event: KeyboardEvent) => void;
  /** Handlers of other events, by event name. */
  on?: Record<string, Handler>;
}

// An element's handlers live in a table on the element, read by one shared listener. A morph keeps
// the live element and hands it the table of the freshly built one, so a handler always sees the
// state of the latest render, and no listener is ever added twice.
const HANDLERS = Symbol('handlers');
type WithHandlers = Element & { [HANDLERS]?: Record<string, Handler> };

function dispatch(event: Event): void {
  const own = (event.currentTarget as WithHandlers | null)?.[HANDLERS]?.[event.type];
  own?.(event);
}

function listen(el: WithHandlers, type: string, handler: Handler): void {
  (el[HANDLERS] ??= {})[type] = handler;
  el.addEventListener(type, dispatch);
}

function adoptHandlers(live: WithHandlers, built: WithHandlers): void {
  const table = built[HANDLERS];
  if (!table) {
    delete live[HANDLERS];
    return;
  }
  live[HANDLERS] = table;
  for (const type of Object.keys(table)) live.addEventListener(type, dispatch);
}

function append(parent: Node, child: Child): void {
  if (child === null || child === undefined || child === false) return;
  if (Array.isArray(child)) {
    for (const nested of child as readonly Child[]) append(parent, nested);
    return;
  }
  parent.appendChild(child instanceof Node ? child : document.createTextNode(String(child)));
}

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: ElementProps = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props.class) el.className = props.class;
  if (props.key) el.dataset.key = props.key;
  if (props.testId) el.dataset.testid = props.testId;
  if (props.title) el.title = props.title;
  if (props.id) el.id = props.id;
  if (props.role) el.setAttribute('role', props.role);
  if (props.ariaLabel) el.setAttribute('aria-label', props.ariaLabel);
  if (props.text !== undefined) el.textContent = props.text;
  const attrs: [string, string | undefined][] = [
    ['type', props.type],
    ['placeholder', props.placeholder],
    ['for', props.for],
    ['href', props.href],
    ['name', props.name],
    ['list', props.list],
    ['min', props.min],
    ['max', props.max],
    ['autocomplete', props.autocomplete],
    ...Object.entries(props.attrs ?? {}),
  ];
  for (const [name, value] of attrs) if (value !== undefined) el.setAttribute(name, value);
  if (props.rows !== undefined) el.setAttribute('rows', String(props.rows));
  if (props.disabled) el.setAttribute('disabled', '');
  if (props.readOnly) el.setAttribute('readonly', '');
  if (props.open) el.setAttribute('open', '');
  if (props.onClick) listen(el, 'click', props.onClick as Handler);
  if (props.onInput) listen(el, 'input', props.onInput);
  if (props.onChange) listen(el, 'change', props.onChange);
  if (props.onSubmit) listen(el, 'submit', props.onSubmit as Handler);
  if (props.onKeyDown) listen(el, 'keydown', props.onKeyDown as Handler);
  for (const [type, handler] of Object.entries(props.on ?? {})) listen(el, type, handler);
  for (const child of children) append(el, child);
  // Values last: a select only takes a value once its options exist.
  if (props.value !== undefined && 'value' in el) (el as HTMLInputElement).value = props.value;
  if (props.checked !== undefined && 'checked' in el) (el as HTMLInputElement).checked = props.checked;
  if (props.selected !== undefined && 'selected' in el) {
    (el as HTMLOptionElement).selected = props.selected;
    // The morph reads the chosen option from the attribute.
    if (props.selected) el.setAttribute('selected', '');
  }
  return el;
}

function nodeKey(node: Node): string | undefined {
  if (!(node instanceof HTMLElement)) return undefined;
  return node.dataset.key || node.id || undefined;
}

/**
 * Text that only grew is appended to the live text node instead of replacing it: a selection or a
 * caret of the reader inside the text (live thinking, an install log) keeps its place.
 */
function growText(live: Element, built: Element): void {
  const [from, to] = [live.firstChild, built.firstChild];
  if (!from || !to || from !== live.lastChild || to !== built.lastChild) return;
  if (!(from instanceof Text) || !(to instanceof Text)) return;
  if (to.data.length > from.data.length && to.data.startsWith(from.data)) from.appendData(to.data.slice(from.data.length));
}

function morphInto(root: HTMLElement, fragment: DocumentFragment): void {
  const target = root.cloneNode(false) as HTMLElement;
  target.appendChild(fragment);
  morphdom(root, target, {
    childrenOnly: true,
    getNodeKey: nodeKey,
    onBeforeElUpdated(live, built) {
      adoptHandlers(live, built);
      growText(live, built);
      return true;
    },
  });
}

interface FocusMemo {
  key: string;
  start: number | null;
  end: number | null;
}

function rememberFocus(): FocusMemo | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !active.dataset.key) return null;
  const field = active as HTMLInputElement;
  let start: number | null = null;
  let end: number | null = null;
  try {
    start = field.selectionStart ?? null;
    end = field.selectionEnd ?? null;
  } catch {
    // Checkboxes and selects have no caret.
  }
  return { key: active.dataset.key, start, end };
}

/** Only when the focused element had to be replaced: its keyed successor takes the focus and caret. */
function restoreFocus(root: HTMLElement, memo: FocusMemo | null): void {
  if (!memo) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.dataset.key === memo.key) return;
  const target = root.querySelector<HTMLElement>(`[data-key="${CSS.escape(memo.key)}"]`);
  if (!target) return;
  target.focus({ preventScroll: true });
  const field = target as HTMLInputElement;
  if (memo.start !== null && typeof field.setSelectionRange === 'function') {
    try {
      field.setSelectionRange(memo.start, memo.end ?? memo.start);
    } catch {
      // Input kinds without a caret.
    }
  }
}

const placedBoxes = new WeakSet<HTMLElement>();

/** Brings `root`'s children to `content`, touching only what changed. */
export function renderInto(root: HTMLElement, content: Child): void {
  const memo = rememberFocus();
  const following = new Set<HTMLElement>();
  for (const box of root.querySelectorAll<HTMLElement>('[data-scroll-key]')) {
    // A box scrolled to its end follows new text; one the user scrolled up stays put.
    if (box.scrollTop + box.clientHeight >= box.scrollHeight - 4) following.add(box);
  }
  const fragment = document.createDocumentFragment();
  append(fragment, content);
  morphInto(root, fragment);
  for (const box of root.querySelectorAll<HTMLElement>('[data-scroll-key]')) {
    // A box seen for the first time starts at its end.
    if (following.has(box) || !placedBoxes.has(box)) box.scrollTop = box.scrollHeight;
    placedBoxes.add(box);
  }
  restoreFocus(root, memo);
}

export type { Child };
