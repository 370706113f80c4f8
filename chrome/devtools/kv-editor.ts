// A key-value editor of the developer tools: rows of an enable box, a key, a
// value and a remove button, always ending in one blank row; every change
// reports the full list of rows.
import { el } from '../../pages/shared/dom';

export interface KvRow {
  k: string;
  v: string;
  on: boolean;
}

export interface KvEditor {
  element: HTMLElement;
  rows(): KvRow[];
  /** Replaces the rows (a blank row is appended) and reports. */
  setRows(rows: readonly KvRow[]): void;
}

export function kvEditor(doc: Document, opts: { label: string; onChange?: (rows: KvRow[]) => void }): KvEditor {
  const list = el(doc, 'div', { className: 'zvk-kv', attrs: { role: 'group', 'aria-label': opts.label } });
  type Line = { row: HTMLElement; on: HTMLInputElement; k: HTMLInputElement; v: HTMLInputElement };
  const lines: Line[] = [];
  const rows = (): KvRow[] => lines.map((l) => ({ k: l.k.value, v: l.v.value, on: l.on.checked }));
  const report = () => opts.onChange?.(rows());
  const endsBlank = () => {
    const last = lines.at(-1);
    if (!last || last.k.value !== '' || last.v.value !== '') add({ k: '', v: '', on: true });
  };
  const add = (r: KvRow) => {
    const on = el(doc, 'input', { attrs: { type: 'checkbox', 'aria-label': 'Enable row' } });
    on.checked = r.on !== false;
    const k = el(doc, 'input', { className: 'zvk-kv-k', attrs: { type: 'text', placeholder: 'key', spellcheck: 'false', autocomplete: 'off' } });
    const v = el(doc, 'input', { className: 'zvk-kv-v', attrs: { type: 'text', placeholder: 'value', spellcheck: 'false', autocomplete: 'off' } });
    k.value = String(r.k ?? '');
    v.value = String(r.v ?? '');
    const remove = el(doc, 'button', { className: 'zvk-kv-x', text: '✕', attrs: { type: 'button', 'aria-label': 'Remove row', title: 'Remove row' } });
    const row = el(doc, 'div', { className: 'zvk-kv-row' }, on, k, v, remove);
    const line: Line = { row, on, k, v };
    lines.push(line);
    list.appendChild(row);
    const typed = () => {
      endsBlank();
      report();
    };
    k.addEventListener('input', typed);
    v.addEventListener('input', typed);
    on.addEventListener('change', report);
    remove.addEventListener('click', () => {
      lines.splice(lines.indexOf(line), 1);
      row.remove();
      endsBlank();
      report();
    });
  };
  add({ k: '', v: '', on: true });
  return {
    element: list,
    rows,
    setRows(next) {
      lines.splice(0).forEach((l) => l.row.remove());
      // The saved lists carry the editor's own blank row; one is enough.
      for (const r of next) if (r && (r.k || r.v)) add(r);
      add({ k: '', v: '', on: true });
      report();
    },
  };
}
