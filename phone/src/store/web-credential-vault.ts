import type { VaultEntry } from './vault-entry';
import type { VaultDatabase } from './vault-database';

const KEY_RECORD = 'cipher-key';
const ENTRY_PREFIX = 'entry:';

/** An entry as it lies in the database: AES-GCM ciphertext and the nonce it was sealed with. */
interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * CredentialVault of the browser build. Entries are sealed with AES-GCM under a key made by
 * WebCrypto as non-extractable: scripts can use it but never read it out, so what lies in the
 * database is useless away from this browser profile. Each entry's name is bound into its seal, so
 * entries cannot be swapped. An entry that cannot be opened any more (its key is gone, the record
 * is damaged) reads as absent, so a sign-in can write it afresh.
 */
export class WebCredentialVault {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly database: VaultDatabase,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async read(entry: VaultEntry): Promise<string | null> {
    const sealed = await this.database.read(ENTRY_PREFIX + entry);
    if (sealed === undefined || sealed === null) return null;
    const key = await this.cipherKey();
    try {
      const { iv, data } = sealed as SealedEntry;
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: label(entry) }, key, data);
      return new TextDecoder().decode(plain);
    } catch {
      console.warn(`The stored "${entry}" credential cannot be opened and is ignored`);
      return null;
    }
  }

  async write(entry: VaultEntry, value: string | null): Promise<void> {
    if (value === null) {
      await this.database.remove(ENTRY_PREFIX + entry);
      return;
    }
    const key = await this.cipherKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: label(entry) }, key, new TextEncoder().encode(value));
    const sealed: SealedEntry = { iv, data };
    await this.database.write(ENTRY_PREFIX + entry, sealed);
  }

  private cipherKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrMakeKey().catch((failure: unknown) => {
      this.key = null;
      throw failure;
    });
    return this.key;
  }

  private async loadOrMakeKey(): Promise<CryptoKey> {
    const held = await this.database.read(KEY_RECORD);
    if (held) return held as CryptoKey;
    const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another window may have made its key in the meantime; the one stored first wins for both.
    return (await this.database.keep(KEY_RECORD, made)) as CryptoKey;
  }
}

function label(entry: VaultEntry): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`vestral-vault/${entry}`);
}
