// The welcome page, the first page of every guest view: it replaces itself with
// the dashboard when the user enters (its button, or Enter or Space outside a
// text field). It never gives the dashboard its private form; a private window
// goes to its private dashboard by itself.

const DASHBOARD = '../dashboard/index.html';

function enter(): void {
  location.replace(DASHBOARD);
}

function inTextField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || !el.tagName) return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable;
}

document.getElementById('enter-btn')?.addEventListener('click', enter);
document.addEventListener('keydown', (e) => {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  const onButton = (e.target as HTMLElement | null)?.id === 'enter-btn';
  if (inTextField(e.target) || onButton) return;
  e.preventDefault();
  enter();
});
