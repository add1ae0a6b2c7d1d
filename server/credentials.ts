// The Spotify client secret lives in the operating system's credential store, never in a file.
// On a computer without one (a Linux desktop with no Secret Service running, a locked-down
// container) the secret is kept in memory for this run only, and the answers that set it say so.
import { createRequire } from 'node:module';
import { forgetInLog } from './diagnostics.js';

export const KEYRING_SERVICE = 'Kestrino';
export const KEYRING_ACCOUNT = 'spotify-client-secret';

export const NO_STORE_WARNING =
  'Your computer has no credential store, so the Spotify secret is kept only until Kestrino quits.';

/** One entry in a credential store. Each call may throw when the store is unavailable. */
export interface SecretBackend {
  get(): string | null;
  set(secret: string): void;
  delete(): void;
}

interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
  deletePassword(): boolean;
}

type KeyringModule = { Entry: new (service: string, account: string) => KeyringEntry };

let keyringModule: KeyringModule | null | undefined;

function loadKeyring(): KeyringModule | null {
  if (keyringModule === undefined) {
    try {
      keyringModule = createRequire(import.meta.url)('@napi-rs/keyring') as KeyringModule;
    } catch {
      // The native part is missing for this platform: behave as a computer without a store.
      keyringModule = null;
    }
  }
  return keyringModule;
}

/** The operating system's store, under this application's entry. */
export function keyringBackend(service = KEYRING_SERVICE, account = KEYRING_ACCOUNT): SecretBackend {
  const entry = (): KeyringEntry => {
    const mod = loadKeyring();
    if (!mod) throw new Error('No credential store is available.');
    return new mod.Entry(service, account);
  };
  return {
    get: () => entry().getPassword(),
    set: (secret) => entry().setPassword(secret),
    delete: () => {
      entry().deletePassword();
    },
  };
}

/** A store that lives in memory (tests, or a stand-in for a store that works). */
export function memoryBackend(initial = ''): SecretBackend & { peek(): string } {
  let value = initial;
  return {
    get: () => value || null,
    set: (secret) => {
      value = secret;
    },
    delete: () => {
      value = '';
    },
    peek: () => value,
  };
}

/** A backend whose every call fails, like a computer with no credential store. */
export function unavailableBackend(): SecretBackend {
  const fail = (): never => {
    throw new Error('No credential store is available.');
  };
  return { get: fail, set: fail, delete: fail };
}

export interface CredentialStore {
  /** The secret now in use, empty when none. */
  secret(): string;
  /** Stores a new secret; `warning` is non-empty when it will be forgotten at quit. */
  save(secret: string): { warning: string };
  /** Removes the secret from the store and from memory. */
  clear(): void;
  /** Non-empty while a secret is held in memory only. */
  warning(): string;
}

/**
 * Reads the stored secret once, when it is first needed (a client ID is set), so a service without
 * Spotify credentials never loads the store; afterwards the copy in memory is what the service uses.
 */
export function createCredentialStore(backend: SecretBackend = keyringBackend()): CredentialStore {
  let current: string | undefined;
  let memoryOnly = false;
  const load = (): string => {
    if (current === undefined) {
      try {
        current = backend.get() ?? '';
      } catch {
        current = '';
      }
      forgetInLog(current);
    }
    return current;
  };
  return {
    secret: load,
    save(secret) {
      current = secret;
      forgetInLog(secret);
      try {
        backend.set(secret);
        memoryOnly = false;
      } catch {
        memoryOnly = true;
      }
      return { warning: memoryOnly ? NO_STORE_WARNING : '' };
    },
    clear() {
      current = '';
      memoryOnly = false;
      try {
        backend.delete();
      } catch {
        // Nothing was stored outside memory, so there is nothing left to remove.
      }
    },
    warning: () => (memoryOnly && current ? NO_STORE_WARNING : ''),
  };
}
