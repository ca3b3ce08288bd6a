import { Injectable } from '@angular/core';
import { IndexedDbVaultDatabase } from './indexed-db-vault-database';

/**
 * Where the browser build's vault keeps its cipher key and sealed entries: records of any
 * structured-clonable value (a non-extractable CryptoKey among them) by name. The factory's return
 * type holds the implementation to this class, which it does not import.
 */
@Injectable({ providedIn: 'root', useFactory: (): VaultDatabase => new IndexedDbVaultDatabase() })
export abstract class VaultDatabase {
  /** The value under the name, or undefined when there is none. */
  abstract read(name: string): Promise<unknown>;
  abstract write(name: string, value: unknown): Promise<void>;
  abstract remove(name: string): Promise<void>;
  /** Stores the value unless the name already holds one, in one step; resolves to the value now held. */
  abstract keep(name: string, value: unknown): Promise<unknown>;
}
