// Texts sealed for this user by the shell's protected storage (account tokens, stream keys):
// the key never leaves the main process. Tests may put another store in its place.
import { bridge } from '../../shell/page/index.js';

/** Encrypts and decrypts texts for this user. */
export interface SecretStore {
  encrypt(text: string): string;
  decrypt(sealed: string): string;
}

export const protectedStorage: { store: SecretStore } = {
  store: {
    encrypt: (text) => bridge.callSync('safeStorage', 'encrypt', text),
    decrypt: (sealed) => bridge.callSync('safeStorage', 'decrypt', sealed),
  },
};
