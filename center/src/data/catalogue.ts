import catalogueFile from '@vestral/contract/address-catalogue.json' with { type: 'json' };

interface CatalogueFile {
  regions: Record<string, string>;
  municipalities: Record<string, Record<string, string>>;
  settlements: Record<string, Record<string, string>>;
}

/** The Bulgarian address levels (regions, municipalities, settlements), the same data the phone ships. */
const catalogue: CatalogueFile = catalogueFile;

const own = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);

export function isRegion(code: string): boolean {
  return own(catalogue.regions, code);
}

export function isMunicipalityOf(region: string, municipality: string): boolean {
  const municipalities = own(catalogue.municipalities, region) ? catalogue.municipalities[region] : undefined;
  return municipalities !== undefined && own(municipalities, municipality);
}

export function isSettlementOf(municipality: string, settlement: string): boolean {
  const settlements = own(catalogue.settlements, municipality) ? catalogue.settlements[municipality] : undefined;
  return settlements !== undefined && own(settlements, settlement);
}

/** Names for showing an address to an operator: region, municipality, settlement. */
export function addressNames(
  region: string,
  municipality: string,
  settlement: string,
): { region: string; municipality: string; city: string } {
  return {
    region: own(catalogue.regions, region) ? (catalogue.regions[region] ?? '') : '',
    municipality: isMunicipalityOf(region, municipality) ? (catalogue.municipalities[region]?.[municipality] ?? '') : '',
    city: isSettlementOf(municipality, settlement) ? (catalogue.settlements[municipality]?.[settlement] ?? '') : '',
  };
}
