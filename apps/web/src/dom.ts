// A few lines instead of a UI framework: elements are built from plain calls, and a re-render keeps
// the caret where the user was typing (inputs carry a stable `data-key`).

type Child = Node | string | number | null | undefined | false | readonly Child[];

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
  onClick?: (event: MouseEvent) => void;
  onInput?: (event: Event) => void;
  onChange?: (event: Event) => void;
  onSubmit?: (event: SubmitEvent) => void;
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
  ];
  for (const [name, value] of attrs) if (value !== undefined) el.setAttribute(name, value);
  if (props.rows !== undefined) el.setAttribute('rows', String(props.rows));
  if (props.disabled) el.setAttribute('disabled', '');
  if (props.readOnly) el.setAttribute('readonly', '');
  if (props.onClick) el.addEventListener('click', props.onClick as EventListener);
  if (props.onInput) el.addEventListener('input', props.onInput);
  if (props.onChange) el.addEventListener('change', props.onChange);
  if (props.onSubmit) el.addEventListener('submit', props.onSubmit as EventListener);
  for (const child of children) append(el, child);
  // Values last: a select only takes a value once its options exist.
  if (props.value !== undefined && 'value' in el) (el as HTMLInputElement).value = props.value;
  if (props.checked !== undefined && 'checked' in el) (el as HTMLInputElement).checked = props.checked;
  if (props.selected !== undefined && 'selected' in el) (el as HTMLOptionElement).selected = props.selected;
  return el;
}

interface FocusMemo {
  key: string;
  start: number | null;
  end: number | null;
  scrollTop: number;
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
  return { key: active.dataset.key, start, end, scrollTop: active.scrollTop };
}

function restoreFocus(root: HTMLElement, memo: FocusMemo | null): void {
  if (!memo) return;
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
  target.scrollTop = memo.scrollTop;
}

/** Replaces the children of `root`, keeping focus, caret and the scroll of keyed boxes. */
export function renderInto(root: HTMLElement, content: Child): void {
  const memo = rememberFocus();
  const scrolls = new Map<string, number>();
  for (const box of root.querySelectorAll<HTMLElement>('[data-scroll-key]')) {
    const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 4;
    // A box scrolled to its end follows new text; one the user scrolled up stays put.
    scrolls.set(box.dataset.scrollKey ?? '', atEnd ? Number.POSITIVE_INFINITY : box.scrollTop);
  }
  const kept = new Map<string, number>();
  for (const box of root.querySelectorAll<HTMLElement>('[data-keep-scroll]')) kept.set(box.dataset.keepScroll ?? '', box.scrollTop);
  const fragment = document.createDocumentFragment();
  append(fragment, content);
  root.replaceChildren(fragment);
  for (const box of root.querySelectorAll<HTMLElement>('[data-scroll-key]')) {
    const saved = scrolls.get(box.dataset.scrollKey ?? '');
    box.scrollTop = saved === undefined || saved === Number.POSITIVE_INFINITY ? box.scrollHeight : saved;
  }
  for (const box of root.querySelectorAll<HTMLElement>('[data-keep-scroll]')) {
    const saved = kept.get(box.dataset.keepScroll ?? '');
    if (saved !== undefined) box.scrollTop = saved;
  }
  restoreFocus(root, memo);
}

export type { Child };
