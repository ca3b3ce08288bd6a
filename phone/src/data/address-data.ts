import { COUNTRY_NAMES } from './countries';
import { OrderedJson, parseOrderedJson } from './ordered-json';

/** One level of the catalogue: key (a code, or a country's English name) to the name shown. */
export type AddressMap = ReadonlyMap<string, string>;

/** One choice of a select: the key is what the field keeps, the value what the user reads. */
export interface AddressEntry {
  readonly key: string;
  readonly value: string;
}

/**
 * The built-in address catalogue: the countries, and the Bulgarian regions, municipalities and
 * settlements of the national classification (region codes "BLG", municipality codes "BLG01",
 * five-digit settlement codes kept as text with their leading zero, "02676").
 *
 * Every level is a Map in its stored order. The Bulgarian levels are a data file of some 200 kB,
 * loaded with the first screen that needs them (`AddressData.load()`), never at start-up.
 * The maps are shared constants: read them, never change them.
 */
export class AddressData {
  private static loading: Promise<AddressData> | null = null;

  private constructor(
    private readonly countryMap: AddressMap,
    private readonly regionMap: AddressMap,
    private readonly municipalityMaps: ReadonlyMap<string, AddressMap>,
    private readonly settlementMaps: ReadonlyMap<string, AddressMap>,
  ) {}

  /** The catalogue, read once per run; a failed read is tried again by the next call. */
  static load(): Promise<AddressData> {
    AddressData.loading ??= import('@vestral/contract/address-catalogue.json', { with: { loader: 'text' } })
      .then((module) => AddressData.fromText((module as unknown as { default: string }).default))
      .catch((failure: unknown) => {
        AddressData.loading = null;
        throw failure;
      });
    return AddressData.loading;
  }

  /** Builds the catalogue from the text of the data file; throws when its shape is not the expected one. */
  static fromText(text: string): AddressData {
    const document = parseOrderedJson(text);
    if (!(document instanceof Map)) throw new Error('the address catalogue is not a JSON object');
    const countries = new Map(COUNTRY_NAMES.map((name) => [name, name]));
    return new AddressData(
      countries,
      names(document.get('regions'), 'regions'),
      nested(document.get('municipalities'), 'municipalities'),
      nested(document.get('settlements'), 'settlements'),
    );
  }

  /** The 244 countries, English name to English name, in stored order. */
  countries(): AddressMap {
    return this.countryMap;
  }

  /** The 28 regions, code to Bulgarian name. */
  regions(): AddressMap {
    return this.regionMap;
  }

  /** Region code to its municipalities (municipality code to name). */
  regionsInner(): ReadonlyMap<string, AddressMap> {
    return this.municipalityMaps;
  }

  /** Municipality code to its settlements (settlement code to name with its kind prefix, "гр. Банско"). */
  cities(): ReadonlyMap<string, AddressMap> {
    return this.settlementMaps;
  }

  /** The municipalities of a region; null for a key the catalogue lacks (such as "" before a choice). */
  municipalitiesOf(regionCode: string): AddressMap | null {
    return this.municipalityMaps.get(regionCode) ?? null;
  }

  /** The settlements of a municipality; null for a key the catalogue lacks. */
  settlementsOf(municipalityCode: string): AddressMap | null {
    return this.settlementMaps.get(municipalityCode) ?? null;
  }
}

const listings = new WeakMap<AddressMap, readonly AddressEntry[]>();
const PLAIN_NUMBER = /^(?:0|[1-9]\d*)$/;

/**
 * A map's entries in the order a select offers them: first the keys that are decimal numbers
 * without a leading zero, ascending; then all others in stored order. Countries, regions and
 * municipalities thus keep their stored order; a settlement list puts the codes with a leading
 * zero ("02676" гр. Банско) after the others. No map gives an empty list.
 */
export function listingOrder(map: AddressMap | null | undefined): readonly AddressEntry[] {
  if (!map) return [];
  let listing = listings.get(map);
  if (!listing) {
    const entries = [...map].map(([key, value]) => Object.freeze({ key, value }));
    const numbers = entries.filter((entry) => PLAIN_NUMBER.test(entry.key)).sort((a, b) => Number(a.key) - Number(b.key));
    const others = entries.filter((entry) => !PLAIN_NUMBER.test(entry.key));
    listing = Object.freeze([...numbers, ...others]);
    listings.set(map, listing);
  }
  return listing;
}

function names(value: OrderedJson | undefined, what: string): AddressMap {
  if (!(value instanceof Map)) throw new Error(`the address catalogue has no "${what}" object`);
  for (const [key, name] of value) {
    if (typeof name !== 'string') throw new Error(`the address catalogue's ${what} entry "${key}" is not a name`);
  }
  return value as Map<string, string>;
}

function nested(value: OrderedJson | undefined, what: string): ReadonlyMap<string, AddressMap> {
  if (!(value instanceof Map)) throw new Error(`the address catalogue has no "${what}" object`);
  for (const [key, inner] of value) names(inner, `${what} of "${key}"`);
  return value as Map<string, AddressMap>;
}
