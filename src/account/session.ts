// The sign-in and sign-out transitions of the client's state.
import { whenTokenRejected } from './api';
import { emit, repaint } from './events';
import { loadPhoto } from './photo';
import { A, blank, hasLocalData, PHOTO_KEY, replaceState, save, type AccountUser } from './state';
import { drop } from './store';

export function signedOut(): void {
  replaceState(blank(null, null));
  save();
  drop(PHOTO_KEY);
  emit('change', null);
  repaint();
}

/** The state half of a sign-in; the first sync follows (sync engine). */
export function takeSignIn(token: string, user: AccountUser | null): void {
  replaceState({ ...blank(token, user), dirty: hasLocalData() });
  save();
  emit('change', user);
  repaint();
  void loadPhoto(user);
}

/** A short digest of the account's address: enough to tell whether local data came from another account. */
export function ownerOf(user: AccountUser | null): string {
  const s = (typeof user?.email === 'string' ? user.email : '').trim().toLowerCase();
  if (!s) return '';
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c, 0x5bd1e995) >>> 0;
  }
  return h1.toString(16).padStart(8, '0') + h2.toString(16).padStart(8, '0');
}

whenTokenRejected((token) => {
  if (A.token === token) signedOut();
});
