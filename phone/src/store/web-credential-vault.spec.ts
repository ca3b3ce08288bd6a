/*
 * Runs WebCredentialVault with the platform's real WebCrypto over a database that is only a map.
 * Tests look at and alter the raw records, named 'cipher-key' and 'entry:' plus the entry, and
 * build further vaults over the same map to act as a later start or a second window. A vault
 * remembers its key once loaded, so a change to the key record shows only in a new vault.
 */
import { VaultDatabase } from './vault-database';
import { WebCredentialVault } from './web-credential-vault';

/** The browser database as a map: values kept as given, like IndexedDB's structured clones. */
class MemoryDatabase implements VaultDatabase {
  readonly records = new Map<string, unknown>();

  async read(name: string): Promise<unknown> {
    return this.records.get(name);
  }
  async write(name: string, value: unknown): Promise<void> {
    this.records.set(name, value);
  }
  async remove(name: string): Promise<void> {
    this.records.delete(name);
  }
  /**
   * Nothing is awaited between the check and the set, so two callers cannot both store their
   * value; the later one gets the earlier one's.
   */
  async keep(name: string, value: unknown): Promise<unknown> {
    if (!this.records.has(name)) this.records.set(name, value);
    return this.records.get(name);
  }
}

function storedBytes(database: MemoryDatabase): string {
  // JSON writes an ArrayBuffer as an empty object, so the replacer spreads it into a list of its
  // byte values.
  return [...database.records.values()]
    .map((value) => JSON.stringify(value, (_k, v) => (v instanceof ArrayBuffer ? [...new Uint8Array(v)] : v)))
    .join();
}

describe('WebCredentialVault', () => {
  const secret = '{"token_type":"Bearer","access_token":"s3cr3t-token"}';

  it('gives back what was written, and keeps neither plain text nor a readable key', async () => {
    const database = new MemoryDatabase();
    const vault = new WebCredentialVault(database);
    await vault.write('auth', secret);
    await vault.write('authData.password', 'Tajna-Parola1');
    expect(await vault.read('auth')).toBe(secret);
    // A new vault has no key in memory and must find the stored one, as after a restart.
    expect(await new WebCredentialVault(database).read('authData.password')).toBe('Tajna-Parola1');

    const bytes = storedBytes(database);
    expect(bytes).not.toContain('s3cr3t');
    expect(bytes).not.toContain('Tajna');
    const key = database.records.get('cipher-key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('seals each write with a fresh nonce', async () => {
    const database = new MemoryDatabase();
    const vault = new WebCredentialVault(database);
    await vault.write('auth', secret);
    // Each write stores a new record object, so this one keeps the first nonce after the second
    // write.
    const first = database.records.get('entry:auth') as { iv: Uint8Array };
    await vault.write('auth', secret);
    const second = database.records.get('entry:auth') as { iv: Uint8Array };
    expect([...second.iv]).not.toEqual([...first.iv]);
  });

  it('reads an entry it cannot open as absent: moved to another name, damaged, or its key gone', async () => {
    // The vault warns about each entry it cannot open; the spy keeps those expected warnings out
    // of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const database = new MemoryDatabase();
    const vault = new WebCredentialVault(database);
    await vault.write('auth', secret);
    // Key, nonce and ciphertext are all intact here. Only the name differs: the seal was made with
    // the label for 'auth' and is checked against the one for 'authData.password', so decryption
    // fails.
    database.records.set('entry:authData.password', database.records.get('entry:auth'));
    expect(await vault.read('authData.password')).toBeNull();

    // The shape is right, a 12-byte nonce and 40 bytes of data, so the record gets as far as
    // decryption and fails there on its authentication tag.
    database.records.set('entry:auth', { iv: new Uint8Array(12), data: new ArrayBuffer(40) });
    expect(await vault.read('auth')).toBeNull();

    await vault.write('auth', secret);
    database.records.delete('cipher-key');
    // Needs a new vault, as the old one still holds its key. This one finds no key record, makes
    // another key, and cannot open the entry with it.
    expect(await new WebCredentialVault(database).read('auth')).toBeNull();
  });

  it('removes an entry written as null, and shares one key between vaults that start together', async () => {
    const database = new MemoryDatabase();
    const [one, two] = [new WebCredentialVault(database), new WebCredentialVault(database)];
    // Both vaults find no key and each makes one, but both go on with whichever was stored first.
    // The crossed reads below would give null if each had kept its own.
    await Promise.all([one.write('auth', secret), two.write('authData.password', 'Tajna-Parola1')]);
    expect(await two.read('auth')).toBe(secret);
    expect(await one.read('authData.password')).toBe('Tajna-Parola1');
    await one.write('auth', null);
    expect(database.records.has('entry:auth')).toBe(false);
    expect(await one.read('auth')).toBeNull();
  });
});
