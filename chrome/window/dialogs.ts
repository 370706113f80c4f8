// Message boxes that the main process asks the browser window page to draw
// ("zvk:dialog"): the text set as text, one button per choice, Escape as the
// cancel choice; the answer goes back with "zvk:dialog-answer".
export interface DialogIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, fn: (payload: unknown) => void): () => void;
}

interface DialogRequest {
  id: number;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export function installWindowDialogs(doc: Document, ipc: DialogIpc): void {
  let queue: Promise<unknown> = Promise.resolve();
  const show = (r: DialogRequest) =>
    new Promise<void>((done) => {
      const dialog = doc.createElement('dialog');
      dialog.className = 'zvk-dialog zvk-window-dialog';
      dialog.setAttribute('role', 'alertdialog');
      dialog.setAttribute('aria-modal', 'true');
      const title = doc.createElement('h2');
      title.className = 'zvk-dialog-title';
      title.textContent = String(r.title ?? '');
      const message = doc.createElement('p');
      message.className = 'zvk-dialog-text';
      message.textContent = String(r.message ?? '');
      const detail = doc.createElement('p');
      detail.className = 'zvk-dialog-detail';
      detail.textContent = String(r.detail ?? '');
      const actions = doc.createElement('div');
      actions.className = 'zvk-dialog-actions';
      let answered = false;
      const answer = (response: number) => {
        if (answered) return;
        answered = true;
        try {
          dialog.close();
        } catch {
          /* already closed */
        }
        dialog.remove();
        void ipc.invoke('zvk:dialog-answer', { id: r.id, response }).catch(() => undefined);
        done();
      };
      const buttons = (Array.isArray(r.buttons) ? r.buttons : []).map((label, i) => {
        const b = doc.createElement('button');
        b.type = 'button';
        b.textContent = String(label);
        if (i === r.defaultId) b.className = 'zvk-dialog-ok';
        b.addEventListener('click', () => answer(i));
        return b;
      });
      actions.append(...buttons);
      dialog.append(title, message, detail, actions);
      dialog.addEventListener('cancel', (e) => {
        e.preventDefault();
        answer(r.cancelId);
      });
      doc.body.appendChild(dialog);
      try {
        dialog.showModal();
      } catch {
        dialog.setAttribute('open', '');
      }
      buttons[r.defaultId]?.focus();
    });
  ipc.on('zvk:dialog', (payload) => {
    const r = payload as DialogRequest;
    if (!r || typeof r.id !== 'number') return;
    queue = queue.then(() => show(r)).catch(() => undefined);
  });
}
