import { Injectable } from '@angular/core';

/**
 * Reads one language's catalogue from the app's assets. Plain fetch, not the HTTP client: the
 * client's interceptors would put the user's token on a request for a static file.
 */
@Injectable({
  providedIn: 'root',
  useFactory: (): CatalogueLoader => ({
    async load(code: string): Promise<unknown> {
      const response = await fetch(`./assets/i18n/${encodeURIComponent(code)}.json`);
      if (!response.ok) throw new Error(`catalogue "${code}" could not be read (HTTP ${response.status})`);
      return response.json();
    },
  }),
})
export abstract class CatalogueLoader {
  /** The parsed JSON document of the language; rejects when it cannot be read. */
  abstract load(code: string): Promise<unknown>;
}
