// Message boxes over the browser window: those the main process asks the
// window page to draw ("zvk:dialog", the answer going back with
// "zvk:dialog-answer") and the window page's own questions. The text is set as
// text, one button per choice, Escape as the cancel choice.
export interface DialogIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, fn: (payload: unknown) => void): () => void;
}

interface DialogRequest extends WindowQuestion {
  id: number;
}

/** What a message box shows: its texts, one button per choice, the one focused first and the one Escape chooses. */
export interface WindowQuestion {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** Draws a message box over the window and answers the index of the choice the user made. */
export function askInWindow(doc: Document, r: WindowQuestion): Promise<number> {
  return new Promise<number>((done) => {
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
      done(response);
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
}

export function installWindowDialogs(doc: Document, ipc: DialogIpc): void {
  let queue: Promise<unknown> = Promise.resolve();
  const show = async (r: DialogRequest) => {
    const response = await askInWindow(doc, r);
    void ipc.invoke('zvk:dialog-answer', { id: r.id, response }).catch(() => undefined);
  };
  ipc.on('zvk:dialog', (payload) => {
    const r = payload as DialogRequest;
    if (!r || typeof r.id !== 'number') return;
    queue = queue.then(() => show(r)).catch(() => undefined);
  });
}
