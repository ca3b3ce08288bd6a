import { TestBed } from '@angular/core/testing';
import { CredentialVault, VaultEntry } from './credential-vault';
import { LocalStore } from './local-store';
import { PreferencesBackend } from './preferences-backend';

/** Device preferences whose every operation takes a while, the later ones no longer than the earlier. */
class SlowPreferences implements PreferencesBackend {
  readonly texts = new Map<string, string>();
  failReads = false;
  /**
   * Reads and writes draw on one countdown: the first call waits 12 ms, the second 11, and so on.
   * Operations started together without a queue would therefore finish in reverse.
   */
  private delay = 12;

  async read(key: string): Promise<string | null> {
    await pause(this.delay--);
    // Looked at after the pause, so what counts is the flag's value when the wait ends, not when
    // the read was asked for.
    if (this.failReads) throw new Error('storage unavailable');
    return this.texts.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await pause(this.delay--);
    this.texts.set(key, value);
  }
}

/**
 * Follows the vault's contract: a missing entry reads as null, and writing null removes the entry.
 */
class MemoryVault implements CredentialVault {
  readonly entries = new Map<VaultEntry, string>();

  async read(entry: VaultEntry): Promise<string | null> {
    await pause(1);
    return this.entries.get(entry) ?? null;
  }

  async write(entry: VaultEntry, value: string | null): Promise<void> {
    await pause(1);
    if (value === null) this.entries.delete(entry);
    else this.entries.set(entry, value);
  }
}

function pause(ms: number): Promise<void> {
  // The countdown above may pass zero; the delay is then held at 0.
  return new Promise((resolve) => setTimeout(resolve, Math.max(ms, 0)));
}

function setUp(): { store: LocalStore; preferences: SlowPreferences; vault: MemoryVault } {
  const preferences = new SlowPreferences();
  const vault = new MemoryVault();
  TestBed.configureTestingModule({
    providers: [
      { provide: PreferencesBackend, useValue: preferences },
      { provide: CredentialVault, useValue: vault },
    ],
  });
  return { store: TestBed.inject(LocalStore), preferences, vault };
}

const user = { id: 7, status: 'active', first_name: 'Мария', disability_status: 'deaf,mute' };

describe('LocalStore', () => {
  it('is the store "__mydb" and reads a key never written as null', async () => {
    const { store } = setUp();
    expect(store.name).toBe('__mydb');
    expect(await store.get('chat-selected')).toBeNull();
    expect(await store.get('auth')).toBeNull();
    expect(await store.get('authData')).toBeNull();
  });

  // Seven operations are issued before anything is awaited. Were they run at once, the last read
  // would wait 6 ms and look before the 9 ms write of its key had landed, while the first read, at
  // 12 ms, would already see the user.
  it('applies operations in the order issued, even when nobody waits for a write', async () => {
    const { store } = setUp();
    const before = store.get('user');
    void store.set('user', user);
    const afterFirst = store.get('user');
    void store.set('chat-selected', 'instant');
    // Must not show in `afterFirst`, which was issued earlier, although both are still pending
    // here.
    void store.set('user', { ...user, status: 'deactivated' });
    const afterBoth = store.get('user');
    const chat = store.get('chat-selected');
    expect(await before).toBeNull();
    expect(await afterFirst).toEqual(user);
    expect(await afterBoth).toEqual({ ...user, status: 'deactivated' });
    expect(await chat).toBe('instant');
  });

  it('gives every read its own copy, and stores the value as it was when set was called', async () => {
    const { store } = setUp();
    const written = structuredClone(user);
    const stored = store.set('user', written);
    // Changed while the write is still waiting: set has already turned the object into text, so
    // the stored name stays the old one.
    written.first_name = 'changed after set';
    await stored;
    const first = (await store.get<typeof user>('user'))!;
    // Touches only this reader's copy, since the next get parses the stored text again.
    first.status = 'changed by a reader';
    expect(await store.get('user')).toEqual(user);
  });

  it('keeps the token record only in the vault, and the empty record reads as empty, not null', async () => {
    const { store, preferences, vault } = setUp();
    const token = { token_type: 'Bearer', access_token: 'abc.def', expires_in: 3600 };
    await store.set('auth', token);
    expect(preferences.texts.has('auth')).toBe(false);
    expect(JSON.parse(vault.entries.get('auth')!)).toEqual(token);
    expect(await store.get('auth')).toEqual(token);
    // The empty record is kept as the text "{}", which is distinct from no entry, so it comes back
    // as a record.
    await store.set('auth', {});
    expect(await store.get('auth')).toEqual({});
  });

  it('keeps the remembered e-mail in the store and its password in the vault', async () => {
    const { store, preferences, vault } = setUp();
    await store.set('authData', { email: 'maria@example.bg', password: 'Tajna-Parola1' });
    // Compares the exact text, so a password member left behind, even an empty one, would fail
    // here.
    expect(preferences.texts.get('authData')).toBe('{"email":"maria@example.bg"}');
    expect(vault.entries.get('authData.password')).toBe('Tajna-Parola1');
    expect(await store.get('authData')).toEqual({ email: 'maria@example.bg', password: 'Tajna-Parola1' });
  });

  it('gives the e-mail with an empty password when the vault has lost the password', async () => {
    const { store, vault } = setUp();
    await store.set('authData', { email: 'maria@example.bg', password: 'Tajna-Parola1' });
    // Only the vault is emptied; the e-mail is still in the preferences, so the read finds a
    // record and fills in the missing password as ''.
    vault.entries.clear();
    expect(await store.get('authData')).toEqual({ email: 'maria@example.bg', password: '' });
  });

  it('rejects a read that fails, and the operations after it still run in order', async () => {
    const { store, preferences } = setUp();
    await store.set('user', user);
    preferences.failReads = true;
    // Not awaited, so the next write is queued behind a read that is going to fail. The queue
    // swallows the failure for its own chain, while the promise handed to the caller still
    // rejects.
    const failed = store.get('user');
    const written = store.set('chat-selected', 'instant');
    await expect(failed).rejects.toThrow('storage unavailable');
    await written;
    // Without this the closing read would fail too; writes do not look at the flag.
    preferences.failReads = false;
    expect(await store.get('chat-selected')).toBe('instant');
  });

  it('rejects a damaged stored value, a value JSON cannot hold and a key it does not have', async () => {
    const { store, preferences } = setUp();
    // Put straight into the map, past the store's own encoding. The closing brace is missing, so
    // the failure comes from parsing, not from the read.
    preferences.texts.set('user', '{"id": 7');
    await expect(store.get('user')).rejects.toThrow('The stored value of "user" is damaged');
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle while set is still running; set hands that back as a
    // rejected promise and queues nothing.
    cyclic['self'] = cyclic;
    await expect(store.set('user', cyclic)).rejects.toThrow('cannot be stored as JSON');
    // The cast gets a foreign key past the type check, so that the check at run time is what
    // answers.
    await expect(store.get('token' as never)).rejects.toThrow('not a key of the local store');
  });
});
