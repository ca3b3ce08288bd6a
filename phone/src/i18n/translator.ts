import { Injectable, Signal, computed, inject, signal } from '@angular/core';
import { CatalogueGroup, CatalogueValue } from './catalogue';
import { CatalogueLoader } from './catalogue-loader';

/**
 * The app's texts in the language in use. A key is a dotted path into a catalogue; it is looked up
 * in the language in use, then in the fallback language, and when neither has it the key itself is
 * the text. `lookup` reads signals, so a template or `computed` that uses it follows language
 * switches and catalogue loads by itself.
 */
@Injectable({ providedIn: 'root' })
export class Translator {
  private readonly loader = inject(CatalogueLoader);
  private readonly catalogues = signal<ReadonlyMap<string, CatalogueGroup>>(new Map());
  private readonly pending = new Map<string, Promise<void>>();
  private readonly inUse = signal<string | null>(null);
  private fallback: string | null = null;
  private available: readonly string[] = [];

  /** The code of the language in use ("" before one is chosen). */
  readonly language: Signal<string> = computed(() => this.inUse() ?? '');

  /** Makes the language the fallback and loads its catalogue; resolves once that load has ended. */
  setFallbackLanguage(code: string): Promise<void> {
    this.fallback = code;
    return this.ensureLoaded(code);
  }

  /**
   * Makes the language the one in use at once, loading its catalogue if it is not loaded yet;
   * resolves once the catalogue is there (or its load has failed).
   */
  useLanguage(code: string): Promise<void> {
    this.inUse.set(code);
    return this.ensureLoaded(code);
  }

  addLanguages(codes: readonly string[]): void {
    this.available = [...new Set([...this.available, ...codes])];
  }

  /** The languages registered with `addLanguages`, in the order given. */
  languages(): readonly string[] {
    return this.available;
  }

  activeLanguage(): 'bg' | 'en' | (string & {}) {
    return this.inUse() ?? this.fallback ?? '';
  }

  /** The text or group under the key now; the key itself when no catalogue has it. */
  lookup(key: string): CatalogueValue {
    const catalogues = this.catalogues();
    const inUse = this.inUse();
    const found = walk(catalogues.get(inUse ?? ''), key);
    if (found !== undefined) return found;
    if (this.fallback !== null && this.fallback !== inUse) {
      const inFallback = walk(catalogues.get(this.fallback), key);
      if (inFallback !== undefined) return inFallback;
    }
    return key;
  }

  /** `lookup` narrowed to text: a key that names a group yields the key. */
  lookupText(key: string): string {
    const value = this.lookup(key);
    return typeof value === 'string' ? value : key;
  }

  /**
   * Delivers `lookup(key)` exactly once: after the catalogue loads under way have ended, or at once
   * (synchronously) when none is. A later language switch does not deliver again.
   */
  lookupWhenReady(key: string, onValue: (value: CatalogueValue) => void): void {
    if (this.pending.size === 0) {
      onValue(this.lookup(key));
      return;
    }
    this.whenLoaded().then(() => onValue(this.lookup(key)));
  }

  /** `lookupWhenReady` as a promise. */
  async lookupWhenReadyAsync(key: string): Promise<CatalogueValue> {
    await this.whenLoaded();
    return this.lookup(key);
  }

  private async whenLoaded(): Promise<void> {
    await Promise.all([...this.pending.values()]);
  }

  private ensureLoaded(code: string): Promise<void> {
    if (this.catalogues().has(code)) return Promise.resolve();
    const underWay = this.pending.get(code);
    if (underWay) return underWay;
    const load = this.loader
      .load(code)
      .then((document) => {
        const catalogue = readCatalogue(document);
        this.catalogues.update((all) => new Map(all).set(code, catalogue));
      })
      .catch((failure: unknown) => {
        // Lookups fall through to the fallback language or the key text; a later useLanguage retries.
        console.error(`The "${code}" texts could not be loaded:`, failure instanceof Error ? failure.message : failure);
      })
      .finally(() => this.pending.delete(code));
    this.pending.set(code, load);
    return load;
  }
}

function walk(catalogue: CatalogueGroup | undefined, key: string): CatalogueValue | undefined {
  let value: CatalogueValue | undefined = catalogue;
  for (const member of key.split('.')) {
    if (value === undefined || typeof value === 'string' || !Object.hasOwn(value, member)) return undefined;
    value = value[member];
  }
  return value;
}

/** Checks a loaded document and freezes it, so groups handed to callers cannot change the catalogue. */
function readCatalogue(document: unknown, path = ''): CatalogueGroup {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new Error(`catalogue ${path ? `member "${path}"` : 'document'} is not a group`);
  }
  const members = Object.entries(document).map(([member, value]): [string, CatalogueValue] => [
    member,
    typeof value === 'string' ? value : readCatalogue(value, path ? `${path}.${member}` : member),
  ]);
  // fromEntries defines own members, so even a member named "__proto__" stays an ordinary text.
  return Object.freeze(Object.fromEntries(members));
}
