// Confirmation and message dialogs drawn inside the page. A page shown in the
// browser window's guest view cannot count on the engine's own dialogs (the
// embedding window decides them), so the pages draw their own modal dialog:
// the message as text, line breaks kept, OK focused, Escape as Cancel.
import { el } from './dom';

let open: Promise<unknown> = Promise.resolve();

function show(doc: Document, message: string, withCancel: boolean): Promise<boolean> {
  // One dialog at a time: a second waits until the first is answered.
  const next = open.then(
    () =>
      new Promise<boolean>((resolve) => {
        const ok = el(doc, 'button', { className: 'zvk-dialog-ok', text: 'OK', attrs: { type: 'button' } });
        const cancel = withCancel ? el(doc, 'button', { className: 'zvk-dialog-cancel', text: 'Cancel', attrs: { type: 'button' } }) : null;
        const body = el(doc, 'p', { className: 'zvk-dialog-text', text: message });
        const dialog = el(
          doc,
          'dialog',
          { className: 'zvk-dialog', attrs: { role: withCancel ? 'alertdialog' : 'dialog', 'aria-modal': 'true' } },
          body,
          el(doc, 'div', { className: 'zvk-dialog-actions' }, cancel, ok),
        );
        let done = false;
        const finish = (answer: boolean) => {
          if (done) return;
          done = true;
          try {
            dialog.close();
          } catch {
            /* already closed */
          }
          dialog.remove();
          resolve(answer);
        };
        ok.addEventListener('click', () => finish(true));
        cancel?.addEventListener('click', () => finish(false));
        dialog.addEventListener('cancel', (e) => {
          e.preventDefault();
          finish(false);
        });
        dialog.addEventListener('close', () => finish(false));
        doc.body.appendChild(dialog);
        try {
          dialog.showModal();
        } catch {
          dialog.setAttribute('open', '');
        }
        ok.focus();
      }),
  );
  open = next.catch(() => undefined);
  return next;
}

/** Asks a question with OK and Cancel; true for OK. */
export function confirmDialog(doc: Document, message: string): Promise<boolean> {
  return show(doc, message, true);
}

/** Shows a message with OK. */
export async function alertDialog(doc: Document, message: string): Promise<void> {
  await show(doc, message, false);
}
