// The Sync section's offer to move an older passphrase sync onto the account:
// shown while signed in with a passphrase identity on this device and the
// offer not dismissed. "Move it" runs the migration and says how it went on
// the legacy status line; "Not now" hides the offer until another account
// signs in. It refreshes on the `legacy-migrated` and `account-changed` events.
import { failureWords, failureWordsOn, surfaceWords } from '../../lib/shared/failure-words';
import { callMethod } from '../shared/call';
import { el, text } from '../shared/dom';

/** What a move that took only part of the old sync says; the offer stays for another try. */
export const LEGACY_INCOMPLETE = failureWordsOn('legacySync', 'MIGRATION_INCOMPLETE');

export function mountLegacyOffer(doc: Document, host: HTMLElement, g: Record<string, any>): { refresh(): Promise<void> } {
  const bridge = () => g.pimAccountSync as Record<string, unknown> | undefined;
  const move = el(doc, 'button', { className: 'zvk-btn zvk-btn-primary', text: 'Move it', attrs: { type: 'button', id: 'zvk-legacy-move' } });
  const later = el(doc, 'button', { className: 'zvk-btn', text: 'Not now', attrs: { type: 'button', id: 'zvk-legacy-later' } });
  const offer = el(
    doc,
    'div',
    { className: 'zvk-legacy-offer', attrs: { id: 'zvk-legacy-offer', role: 'region', 'aria-label': 'Move old sync to your account', hidden: '' } },
    el(doc, 'strong', { text: 'Move your old passphrase-sync onto your account?' }),
    el(doc, 'p', { className: 'zvk-setting-hint', text: 'We found a previous passphrase-based sync. Move it onto your account and you’ll never need that passphrase again.' }),
    el(doc, 'div', { className: 'zvk-setting-buttons' }, move, later),
  );
  const line = el(doc, 'p', { className: 'zvk-setting-hint', attrs: { id: 'zvk-legacy-status', role: 'status', 'aria-live': 'polite' } });
  host.append(offer, line);
  const say = (message: string, tone: 'muted' | 'warn' | 'err' | '') => {
    line.textContent = message;
    line.dataset.tone = tone;
  };

  async function refresh(): Promise<void> {
    const st = await callMethod(bridge(), 'status');
    offer.hidden = !(st?.ok === true && st.signedIn === true && st.hasLegacySync === true && st.legacyOfferDismissed !== true);
  }

  move.addEventListener('click', async () => {
    say('Moving your old sync onto your account…', 'muted');
    const r = await callMethod(bridge(), 'migrateLegacy');
    if (r?.ok === true) {
      offer.hidden = true;
      say('', '');
      await refresh();
    } else if (surfaceWords('legacySync', r)) say(LEGACY_INCOMPLETE, 'warn');
    else say(`Couldn’t move your old sync${text(r?.error) ? `: ${failureWords(r?.error).replace(/[.!?]$/, '')}` : ''}. Your old sync is untouched.`, 'err');
  });
  later.addEventListener('click', () => {
    offer.hidden = true;
    say('', '');
    void callMethod(bridge(), 'dismissLegacyOffer');
  });
  void callMethod(bridge(), 'onEvent', (e: Record<string, unknown>) => {
    if (e?.kind === 'legacy-migrated') offer.hidden = true;
    if (e?.kind === 'legacy-migrated' || e?.kind === 'account-changed') void refresh();
  });
  void refresh();
  return { refresh };
}
