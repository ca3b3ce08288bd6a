import type { VaultEntry } from './vault-entry';

type SecureStorageModule = typeof import('@aparajita/capacitor-secure-storage');

/** CredentialVault over the device's Keychain (iOS) or Keystore-backed storage (Android). */
export class NativeCredentialVault {
  private module: Promise<SecureStorageModule> | null = null;

  async read(entry: VaultEntry): Promise<string | null> {
    const { SecureStorage } = await this.opened();
    return SecureStorage.getItem(entry);
  }

  async write(entry: VaultEntry, value: string | null): Promise<void> {
    const { SecureStorage } = await this.opened();
    if (value === null) await SecureStorage.removeItem(entry);
    else await SecureStorage.setItem(entry, value);
  }

  /**
   * Loaded on first use, so the browser build never carries the plugin in its start-up code. The
   * promise holds the module, never the plugin itself: a plugin proxy answers every member, `then`
   * included, and would be taken for a promise.
   */
  private opened(): Promise<SecureStorageModule> {
    this.module ??= import('@aparajita/capacitor-secure-storage')
      .then(async (module) => {
        const { SecureStorage, KeychainAccess } = module;
        await SecureStorage.setKeyPrefix('vestral.');
        await SecureStorage.setSynchronize(false);
        await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
        return module;
      })
      .catch((failure: unknown) => {
        this.module = null;
        throw failure;
      });
    return this.module;
  }
}
