// Building the page from data. Every text goes in as a text node, never as markup, so whatever a
// student typed is shown exactly as typed.

export type Child = Node | string | null | undefined | false;

type Attributes = Record<string, string | number | boolean | null | undefined>;

/** An element with attributes (false/null/undefined ones left out) and children. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === false || value === null || value === undefined) continue;
    element.setAttribute(name, value === true ? '' : String(value));
  }
  append(element, ...children);
  return element;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

export function replaceChildren(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, ...children);
}

/** A date-time from the server ("2026-12-20T07:30:25.969") as the teacher reads it. */
export function dateText(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  return at.toLocaleString('ru-RU', { dateStyle: 'medium', timeStyle: 'short' });
}

/** A new id for one action, so a repeated request is applied once. */
export function requestId(): string {
  return crypto.randomUUID();
}

/** Says a result aloud to screen readers (the header's live region, not shown). */
export function announce(text: string): void {
  const announcer = document.getElementById('announcer');
  if (announcer) announcer.textContent = text;
}

export interface FormMessage {
  element: HTMLElement;
  show(text: string, options?: { error?: boolean }): void;
  /** A result: said aloud, and shown again by this form's next message, after the redraw it causes. */
  done(text: string): void;
}

const kept = new Map<string, { text: string; error: boolean }>();

/** The line beside one form that says how its last action went. */
export function formMessage(testId: string): FormMessage {
  const element = el('p', {
    class: 'form-message',
    role: 'status',
    'data-testid': testId,
    'data-form-message': true,
  });
  const paint = (text: string, error: boolean) => {
    element.textContent = text;
    element.classList.toggle('error', error);
  };
  const note = kept.get(testId);
  if (note) paint(note.text, note.error);
  return {
    element,
    show(text, { error = false } = {}) {
      paint(text, error);
      kept.delete(testId);
    },
    done(text) {
      paint(text, false);
      kept.set(testId, { text, error: false });
      announce(text);
    },
  };
}

/** The teacher's next action clears every form's message, so none outlives what it was about. */
export function clearMessages(): void {
  kept.clear();
  for (const message of document.querySelectorAll('[data-form-message]')) {
    message.textContent = '';
    message.classList.remove('error');
  }
  announce('');
}

const CHANGED = 'teacher-records-changed';

/** Tells the page that the teacher changed something, so the lists showing it read it again. */
export function recordsChanged(): void {
  window.dispatchEvent(new Event(CHANGED));
}

export function onRecordsChanged(listener: () => void): void {
  window.addEventListener(CHANGED, listener);
}
