/**
 * Keeps values by name in one IndexedDB object store, or in a plain map when the database cannot
 * be opened. Each public method first awaits the same opening, started by whichever call comes
 * first, and its outcome settles for the life of the instance which of the two places is used.
 * Reads finish with their request, while changes finish only when their transaction has completed.
 */
const DATABASE = 'vestral-vault';
const RECORDS = 'records';

/**
 * VaultDatabase in the browser's IndexedDB. Where IndexedDB cannot be opened (some private
 * windows), the records live in memory for this run only: credentials are then forgotten at the
 * next start, which beats a vault that refuses every read and with it every request to the server.
 */
export class IndexedDbVaultDatabase {
  /**
   * Null until the first call. A promise that resolves to null is a different state: opening was
   * tried and the map is in use.
   */
  private database: Promise<IDBDatabase | null> | null = null;
  private readonly inMemory = new Map<string, unknown>();

  async read(name: string): Promise<unknown> {
    const db = await this.opened();
    if (!db) return this.inMemory.get(name);
    // IndexedDB answers undefined for a name it does not hold, which matches what the map gives.
    return request(db.transaction(RECORDS, 'readonly').objectStore(RECORDS).get(name));
  }

  async write(name: string, value: unknown): Promise<void> {
    const db = await this.opened();
    if (!db) {
      this.inMemory.set(name, value);
      return;
    }
    const transaction = db.transaction(RECORDS, 'readwrite');
    // The store has no key path, so the name goes along as the second argument. Putting under a
    // name already held replaces its value.
    transaction.objectStore(RECORDS).put(value, name);
    await completion(transaction);
  }

  async remove(name: string): Promise<void> {
    const db = await this.opened();
    if (!db) {
      this.inMemory.delete(name);
      return;
    }
    const transaction = db.transaction(RECORDS, 'readwrite');
    transaction.objectStore(RECORDS).delete(name);
    await completion(transaction);
  }

  async keep(name: string, value: unknown): Promise<unknown> {
    const db = await this.opened();
    if (!db) {
      if (!this.inMemory.has(name)) this.inMemory.set(name, value);
      return this.inMemory.get(name);
    }
    // One read-write transaction, so two windows starting together still end up with one value.
    const transaction = db.transaction(RECORDS, 'readwrite');
    const records = transaction.objectStore(RECORDS);
    // The handlers are attached before control returns to the event loop, so the transaction
    // cannot end unnoticed.
    const done = completion(transaction);
    const held = records.get(name);
    let kept: unknown = value;
    // Runs inside the live transaction, so the add belongs to the same step as the get. A
    // request's success comes before the transaction's completion, so `kept` is settled by the
    // time `done` resolves.
    held.onsuccess = () => {
      if (held.result === undefined) records.add(value, name);
      else kept = held.result;
    };
    await done;
    return kept;
  }

  private opened(): Promise<IDBDatabase | null> {
    // The promise is stored before the opening ends, so calls made meanwhile wait for the same
    // one. Its failures resolve to null instead of rejecting.
    this.database ??= new Promise<IDBDatabase | null>((resolve) => {
      const fallBack = (reason: unknown) => {
        console.warn('The credential vault keeps its entries in memory only:', reason);
        resolve(null);
      };
      let opening: IDBOpenDBRequest;
      // Opening can throw at once as well as fail later through an event; both ways must end in
      // the map.
      try {
        opening = indexedDB.open(DATABASE, 1);
      } catch (failure) {
        fallBack(failure);
        return;
      }
      // Fires only when the database does not exist yet at version 1, and before onsuccess, so the
      // object store is there for the first transaction.
      opening.onupgradeneeded = () => opening.result.createObjectStore(RECORDS);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => fallBack(opening.error);
      opening.onblocked = () => fallBack('the vault database is blocked by another window');
    });
    return this.database;
  }
}

function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error);
  });
}

/**
 * A request that succeeded can still be undone if its transaction aborts, so writers wait for
 * this. An abort may carry no error of its own, hence the substitute.
 */
function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('vault transaction aborted'));
  });
}
