// The dashboard's modal dialogs: a dimmed backdrop over the whole page with a
// card in its middle. A press on the backdrop itself (not on the card) dismisses it.
import { el, type Child } from '../shared/dom';

export function modalBackdrop(doc: Document, opts: { id: string; title: string; onDismiss: () => void }, ...body: Child[]): HTMLElement {
  const titleId = `${opts.id}Title`;
  const card = el(doc, 'div', { className: 'dash-modal', attrs: { id: opts.id, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId } },
    el(doc, 'h2', { className: 'dash-modal-title', text: opts.title, attrs: { id: titleId } }), ...body);
  const backdrop = el(doc, 'div', { className: 'dash-modal-backdrop' }, card);
  wireBackdrop(backdrop, opts.onDismiss);
  return backdrop;
}

/** A press of the pointer on the backdrop itself dismisses; one on the card does not. */
export function wireBackdrop(backdrop: HTMLElement, onDismiss: () => void): void {
  backdrop.addEventListener('pointerdown', (e) => { if (e.target === backdrop) onDismiss(); });
}
