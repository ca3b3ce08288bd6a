import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NativeCredentialVault } from './native-credential-vault';
import { VaultDatabase } from './vault-database';
import type { VaultEntry } from './vault-entry';
import { WebCredentialVault } from './web-credential-vault';

export type { VaultEntry } from './vault-entry';

/**
 * Protected storage for credentials. On a device the platform's secure storage (Keychain,
 * Keystore); in a browser an encrypted store whose key cannot be read out (see WebCredentialVault).
 * The factory's return type is what holds each implementation to this class: they do not import
 * it, so that no file of the store imports one that imports it back.
 */
@Injectable({
  providedIn: 'root',
  useFactory: (): CredentialVault =>
    Capacitor.isNativePlatform() ? new NativeCredentialVault() : new WebCredentialVault(inject(VaultDatabase)),
})
export abstract class CredentialVault {
  /** The text kept under the entry, or null when there is none (or it can no longer be read back). */
  abstract read(entry: VaultEntry): Promise<string | null>;
  /** Keeps the text under the entry; null removes the entry. */
  abstract write(entry: VaultEntry, value: string | null): Promise<void>;
}
