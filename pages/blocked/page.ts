// The blocked page: fills in the fixed wording for the reason and the refused
// address, and wires the Back and Dashboard buttons.
import { ADDRESS_LABEL, blockedView } from './blocked-text';

function show(): void {
  const view = blockedView(location.search);
  const title = document.getElementById('blocked-title');
  const explanation = document.getElementById('blocked-explanation');
  const box = document.getElementById('blocked-address');
  if (title) title.textContent = view.title;
  if (explanation) explanation.textContent = view.explanation;
  if (box) {
    const label = document.createElement('div');
    label.className = 'blocked-label';
    label.textContent = ADDRESS_LABEL;
    const address = document.createElement('div');
    address.textContent = view.address;
    box.replaceChildren(label, address);
  }
  document.getElementById('blocked-back')?.addEventListener('click', () => history.back());
  document.getElementById('blocked-dashboard')?.addEventListener('click', () => {
    location.replace(new URL('../dashboard/index.html', location.href).href);
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show, { once: true });
else show();
