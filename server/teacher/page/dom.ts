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

let announcer: HTMLElement | null = null;

/** Says a result aloud to screen readers and shows it in the line under the header. */
export function announce(text: string): void {
  announcer ??= document.getElementById('announcer');
  if (announcer) announcer.textContent = text;
}

const CHANGED = 'teacher-records-changed';

/** Tells the page that the teacher changed something, so the lists showing it read it again. */
export function recordsChanged(): void {
  window.dispatchEvent(new Event(CHANGED));
}

export function onRecordsChanged(listener: () => void): void {
  window.addEventListener(CHANGED, listener);
}
