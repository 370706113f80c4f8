// The login requests of the vault: add, edit and delete need only the public
// key and work while the vault is locked; showing and copying a password need
// it unlocked; generating needs no vault at all.
import { ok, type ResultRecord } from '../../platform/base/result';
import { sealSecret } from './crypto';
import { assertRoomFor, loginsOf, type LoginEntry, type VaultDocStore } from './document';
import { changeVault, createSecretAccess, cut, fieldOf, givenText, newEntryId, removeEntry, text, updateEntry } from './entries';
import { assessStrength, generatePassword, normalizeEntryUrl, type GenerateOptions } from './passwords';
import type { VaultService } from './service';
import type { SecretClipboard } from './clipboard-clear';

const TITLE_MAX = 200;
const URL_MAX = 2000;
const USERNAME_MAX = 400;
const PASSWORD_MAX = 1000;

export interface LoginRequestDeps {
  docs: VaultDocStore;
  service: VaultService;
  clipboard: SecretClipboard;
  now(): number;
}

export function createLoginRequests(deps: LoginRequestDeps) {
  const { docs } = deps;
  // passwordOf, reveal and revealCopy below share this one object bound to the login list, while
  // add, update and remove never touch it and so need no opened password.
  const secrets = createSecretAccess(deps, 'logins');
  return {
    /** A login's password opened, or null (no such login, locked, or it does not open). */
    passwordOf: secrets.secretOf,

    add(payload: unknown): Promise<ResultRecord<{ id: string }>> {
      return changeVault(docs, (doc) => {
        // The room check comes first, before the password is sealed.
        assertRoomFor(doc, 'logins');
        const password = cut(fieldOf(payload, 'password'), PASSWORD_MAX);
        // One clock reading serves the id and both times, so a new login starts with createdAt
        // equal to updatedAt.
        const now = deps.now();
        // The password is already cut to 1000 when it is sealed and rated, so the weak mark
        // describes exactly the stored text. The rating has to happen here, while the plain text
        // is at hand.
        const entry: LoginEntry = {
          id: newEntryId('pw_', now),
          title: cut(fieldOf(payload, 'title'), TITLE_MAX),
          url: normalizeEntryUrl(fieldOf(payload, 'url')).slice(0, URL_MAX),
          username: cut(fieldOf(payload, 'username'), USERNAME_MAX),
          sealed: sealSecret(password, doc.publicKey),
          weak: assessStrength(password).weak,
          createdAt: now,
          updatedAt: now,
        };
        // The next document is a copy with a new list; the one handed in stays unchanged.
        return { answer: ok({ id: entry.id }), next: { ...doc, logins: [...loginsOf(doc), entry] } };
      });
    },

    update(payload: unknown): Promise<ResultRecord> {
      // A title, username or password that comes back undefined leaves the stored field as it is,
      // so a caller can send just the fields it edits.
      const title = givenText(payload, 'title', TITLE_MAX);
      const url = fieldOf(payload, 'url');
      const username = givenText(payload, 'username', USERNAME_MAX);
      const password = givenText(payload, 'password', PASSWORD_MAX);
      return updateEntry(
        docs,
        'logins',
        text(fieldOf(payload, 'id')),
        (login, doc) => {
          if (title !== undefined) login.title = title;
          // The address is normalised before it is cut, so the limit of 2000 holds for the stored
          // form. A payload without a string url keeps the old address.
          if (typeof url === 'string') login.url = normalizeEntryUrl(url).slice(0, URL_MAX);
          if (username !== undefined) login.username = username;
          // An empty password keeps the stored one and its rating.
          if (password) {
            // Seal and weak mark change together; setting one alone would leave a rating that
            // belongs to another password.
            login.sealed = sealSecret(password, doc.publicKey);
            login.weak = assessStrength(password).weak;
          }
        },
        deps.now,
      );
    },

    remove: (payload: unknown) => removeEntry(docs, 'logins', text(fieldOf(payload, 'id'))),
    reveal: (payload: unknown) => secrets.reveal(payload, 'value'),
    revealCopy: (payload: unknown) => secrets.revealCopy(payload),

    generate(payload: unknown): ResultRecord<{ password: string }> {
      // The null test is needed because typeof null is 'object'. A payload that is no object
      // becomes empty options.
      const opts = payload && typeof payload === 'object' ? (payload as GenerateOptions) : {};
      return ok({ password: generatePassword(opts) });
    },
  };
}
