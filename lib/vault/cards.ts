// The payment-card requests of the vault: the full number is sealed to the
// vault's public key when a card is saved, so saving works locked, while the
// brand, the masked last digits, the cardholder, the label and the expiry stay
// readable for the list. Showing and copying the number need the vault
// unlocked. No security code is taken or kept anywhere.
import { errorText, fail, ok, type ResultRecord } from '../../platform/base/result';
import { sealSecret } from './crypto';
import { assertRoomFor, cardsOf, type CardEntry, type VaultDocStore } from './document';
import { detectCardBrand, maskCardNumber } from './card-numbers';
import { changeVault, createSecretAccess, cut, fieldOf, givenText, newEntryId, removeEntry, text, updateEntry } from './entries';
import type { VaultService } from './service';
import type { SecretClipboard } from './clipboard-clear';

const LABEL_MAX = 200;
const NUMBER_MAX = 40;
const NOTES_MAX = 2000;

/** What the card list answers for one card: never the number, the sealed value or the notes. */
export interface CardListItem {
  id: string;
  label: string;
  cardholder: string;
  brand: string;
  masked: string;
  expMonth: string;
  expYear: string;
  updatedAt: number;
}

const textField = (v: unknown) => (typeof v === 'string' ? v : '');
const stamp = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/** The number as saved: every white space removed, at most 40 units (hyphens stay). */
const numberOf = (v: unknown) => text(v).replace(/\s+/g, '').slice(0, NUMBER_MAX);

export interface CardRequestDeps {
  docs: VaultDocStore;
  service: VaultService;
  clipboard: SecretClipboard;
  now(): number;
}

export function createCardRequests(deps: CardRequestDeps) {
  const { docs, service } = deps;
  const secrets = createSecretAccess(deps, 'cards');

  /** The card list of the document; empty without a vault. */
  async function __zvkVaultCardsListSafe(): Promise<CardListItem[]> {
    return cardsOf(await docs.view()).map((c) => ({
      id: textField(c?.id),
      label: textField(c?.label),
      cardholder: textField(c?.cardholder),
      brand: textField(c?.brand),
      masked: textField(c?.masked),
      expMonth: textField(c?.expMonth),
      expYear: textField(c?.expYear),
      updatedAt: stamp(c?.updatedAt) || stamp(c?.createdAt) || 0,
    }));
  }

  return {
    async list(): Promise<ResultRecord<{ unlocked: boolean; cards: CardListItem[] }>> {
      try {
        const cards = await __zvkVaultCardsListSafe();
        return ok({ unlocked: service.__zvkVaultUnlocked(), cards });
      } catch (err) {
        return fail(errorText(err));
      }
    },

    add(payload: unknown): Promise<ResultRecord<{ id: string }>> {
      return changeVault(docs, (doc) => {
        const number = numberOf(fieldOf(payload, 'number'));
        if (!number) return { answer: fail('NUMBER_REQUIRED') };
        assertRoomFor(doc, 'cards');
        const now = deps.now();
        const card: CardEntry = {
          id: newEntryId('cc_', now),
          label: cut(fieldOf(payload, 'label'), LABEL_MAX),
          cardholder: cut(fieldOf(payload, 'cardholder'), LABEL_MAX),
          brand: detectCardBrand(number),
          masked: maskCardNumber(number),
          sealed: sealSecret(number, doc.publicKey),
          expMonth: cut(fieldOf(payload, 'expMonth'), 2),
          expYear: cut(fieldOf(payload, 'expYear'), 4),
          notes: cut(fieldOf(payload, 'notes'), NOTES_MAX),
          createdAt: now,
          updatedAt: now,
        };
        return { answer: ok({ id: card.id }), next: { ...doc, cards: [...cardsOf(doc), card] } };
      });
    },

    update(payload: unknown): Promise<ResultRecord> {
      const changes = {
        label: givenText(payload, 'label', LABEL_MAX),
        cardholder: givenText(payload, 'cardholder', LABEL_MAX),
        expMonth: givenText(payload, 'expMonth', 2),
        expYear: givenText(payload, 'expYear', 4),
        notes: givenText(payload, 'notes', NOTES_MAX),
      };
      const rawNumber = fieldOf(payload, 'number');
      // A number that is empty once white space is removed keeps the saved one.
      const number = typeof rawNumber === 'string' ? numberOf(rawNumber) : '';
      return updateEntry(
        docs,
        'cards',
        text(fieldOf(payload, 'id')),
        (card, doc) => {
          for (const [key, value] of Object.entries(changes)) if (value !== undefined) (card as unknown as Record<string, string>)[key] = value;
          if (number) {
            card.brand = detectCardBrand(number);
            card.masked = maskCardNumber(number);
            card.sealed = sealSecret(number, doc.publicKey);
          }
        },
        deps.now,
      );
    },

    remove: (payload: unknown) => removeEntry(docs, 'cards', text(fieldOf(payload, 'id'))),
    reveal: (payload: unknown) => secrets.reveal(payload, 'number'),
    revealCopy: (payload: unknown) => secrets.revealCopy(payload),
  };
}
