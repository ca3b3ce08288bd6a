import { Injectable, inject } from '@angular/core';
import { CredentialVault } from './credential-vault';
import { PreferencesBackend, STORE_NAME } from './preferences-backend';
import { StoreKey } from './store-types';

const KEYS: ReadonlySet<string> = new Set<StoreKey>(['auth', 'authData', 'user', 'chat-selected']);

/**
 * The app's persistent store "__mydb". Values are JSON; `auth` lies whole in the CredentialVault,
 * and of `authData` only the e-mail lies here while its password lies in the vault.
 *
 * Operations take effect in the order they are issued: each one starts when the one before it has
 * settled, so a read issued right after a write sees that write even though nobody waited for it.
 * Values are encoded when the call is made (a caller changing its object afterwards changes
 * nothing) and decoded afresh on every read, so each reader gets its own copy.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  readonly name = STORE_NAME;
  private readonly preferences = inject(PreferencesBackend);
  private readonly vault = inject(CredentialVault);
  private queue: Promise<unknown> = Promise.resolve();

  /** The value under the key, or null when it was never written; rejects when it cannot be read. */
  get<T = unknown>(key: StoreKey): Promise<T | null> {
    if (!KEYS.has(key)) return Promise.reject(new Error(`"${key}" is not a key of the local store`));
    return this.enqueue(() => this.read(key)) as Promise<T | null>;
  }

  /** Replaces the value under the key; resolves once it is stored. */
  set(key: StoreKey, value: unknown): Promise<void> {
    if (!KEYS.has(key)) return Promise.reject(new Error(`"${key}" is not a key of the local store`));
    let write: () => Promise<void>;
    try {
      write = this.writer(key, value);
    } catch (failure) {
      return Promise.reject(failure);
    }
    return this.enqueue(write);
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async read(key: StoreKey): Promise<unknown> {
    if (key === 'auth') return decode(key, await this.vault.read('auth'));
    const value = decode(key, await this.preferences.read(key));
    if (key !== 'authData' || value === null) return value;
    const password = await this.vault.read('authData.password');
    return { ...(value as object), password: password ?? '' };
  }

  /** Encodes the value now and returns the write that stores it when its turn comes. */
  private writer(key: StoreKey, value: unknown): () => Promise<void> {
    if (key === 'auth') {
      const sealed = encode(key, value);
      return () => this.vault.write('auth', sealed);
    }
    if (key === 'authData' && isRecord(value)) {
      const { password, ...rest } = value;
      const record = encode(key, rest);
      const secret = typeof password === 'string' ? password : '';
      return async () => {
        await this.vault.write('authData.password', secret);
        await this.preferences.write(key, record);
      };
    }
    const encoded = encode(key, value);
    if (key === 'authData') {
      return async () => {
        await this.vault.write('authData.password', null);
        await this.preferences.write(key, encoded);
      };
    }
    return () => this.preferences.write(key, encoded);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function encode(key: StoreKey, value: unknown): string {
  let encoded: string | undefined;
  try {
    encoded = JSON.stringify(value ?? null);
  } catch (failure) {
    throw new Error(`The value for "${key}" cannot be stored as JSON`, { cause: failure });
  }
  return encoded ?? 'null';
}

function decode(key: StoreKey, stored: string | null): unknown {
  if (stored === null) return null;
  try {
    return JSON.parse(stored);
  } catch (failure) {
    throw new Error(`The stored value of "${key}" is damaged`, { cause: failure });
  }
}
