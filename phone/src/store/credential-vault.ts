import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NativeCredentialVault } from './native-credential-vault';
import { VaultDatabase } from './vault-database';
import { WebCredentialVault } from './web-credential-vault';

/** The vault's entries: the whole token record, and the remembered password apart from its e-mail. */
export type VaultEntry = 'auth' | 'authData.password';

/**
 * Protected storage for credentials. On a device the platform's secure storage (Keychain,
 * Keystore); in a browser an encrypted store whose key cannot be read out (see WebCredentialVault).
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
