/*
 * Checks the credential store against a working in-memory backend, one whose calls all throw, and
 * one that reads but refuses writes. Each test builds its own store, whose in-memory copy answers
 * once a secret is loaded or saved.
 */
import { describe, expect, it } from 'vitest';
import {
  createCredentialStore,
  memoryBackend,
  NO_STORE_WARNING,
  type SecretBackend,
  unavailableBackend,
} from './credentials.js';

describe('credential store', () => {
  it('reads the stored secret once and keeps saves in the backend', () => {
    const backend = memoryBackend('s3cr3t-old');
    const store = createCredentialStore(backend);
    expect(store.secret()).toBe('s3cr3t-old');
    expect(store.save('s3cr3t-new')).toEqual({ warning: '' });
    expect(backend.peek()).toBe('s3cr3t-new');
    // A second store has no copy in memory yet, so this value must come from the backend.
    expect(createCredentialStore(backend).secret()).toBe('s3cr3t-new');
    store.clear();
    expect(store.secret()).toBe('');
    expect(backend.peek()).toBe('');
  });

  it('keeps the secret in memory with a warning where no store works', () => {
    const store = createCredentialStore(unavailableBackend());
    expect(store.secret()).toBe('');
    // A failed read just counts as no secret; only a failed save brings the warning.
    expect(store.warning()).toBe('');
    expect(store.save('abcd1234')).toEqual({ warning: NO_STORE_WARNING });
    expect(store.secret()).toBe('abcd1234');
    expect(store.warning()).toBe(NO_STORE_WARNING);
    // The backend's delete throws here too, but clear empties memory first and swallows the error.
    expect(() => store.clear()).not.toThrow();
    expect(store.secret()).toBe('');
    expect(store.warning()).toBe('');
  });

  it('treats a store that reads but refuses writes as no store (a locked keyring)', () => {
    const readOnly: SecretBackend = {
      get: () => null,
      set: () => {
        // Reading works, so only this throw during save can reveal that the secret won't persist.
        throw new Error('AccessDenied');
      },
      delete: () => {},
    };
    const store = createCredentialStore(readOnly);
    expect(store.save('abcd1234').warning).toBe(NO_STORE_WARNING);
    expect(store.secret()).toBe('abcd1234');
  });
});
