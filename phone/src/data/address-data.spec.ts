/*
 * Holds the built-in address catalogue to known counts, codes and orders, and checks the JSON
 * reader that preserves those orders. One catalogue is loaded before the tests and shared by them,
 * which works because they only read its maps; the shape checks pass short texts of their own.
 * Stored order is taken from the maps' keys and display order from `listingOrder`, and several
 * tests compare the two. The expected figures describe the data itself, so they change when the
 * data does.
 */
import { AddressData, AddressMap, listingOrder } from './address-data';
import { parseOrderedJson } from './ordered-json';

let catalogue: AddressData;
beforeAll(async () => {
  catalogue = await AddressData.load();
});

const keys = (map: ReadonlyMap<string, unknown> | null) => [...(map ?? new Map()).keys()];
const listed = (map: AddressMap | null) => listingOrder(map).map((entry) => `${entry.key} ${entry.value}`);

describe('AddressData', () => {
  it('holds the 244 countries in stored order, Åland Islands second and Bulgaria 34th', () => {
    const countries = catalogue.countries();
    expect(countries.size).toBe(244);
    expect(keys(countries).slice(0, 3)).toEqual(['Afghanistan', 'Åland Islands', 'Albania']);
    expect(keys(countries)[33]).toBe('Bulgaria');
    expect(keys(countries).at(-1)).toBe('Zimbabwe');
    expect([...countries].every(([key, name]) => key === name)).toBe(true);
    // No country name is a plain number, so the display order has nothing to move to the front and
    // equals the stored order.
    expect(listingOrder(countries).map((entry) => entry.key)).toEqual(keys(countries));
  });

  it('holds the 28 regions in stored order with their municipality and settlement counts', () => {
    const counts = [...catalogue.regions()].map(([code, name]) => {
      const municipalities = keys(catalogue.municipalitiesOf(code));
      // The municipality codes of one map are the keys of another; a municipality without a
      // settlement list would give null here and fail the test.
      const settlements = municipalities.reduce((sum, m) => sum + catalogue.settlementsOf(m)!.size, 0);
      return `${code} ${name} ${municipalities.length} ${settlements}`;
    });
    expect(counts).toEqual([
      'BLG Благоевград 14 277',
      'BGS Бургас 13 252',
      'VAR Варна 12 159',
      'VTR Велико Търново 10 335',
      'VID Видин 11 139',
      'VRC Враца 10 123',
      'GAB Габрово 4 349',
      'DOB Добрич 8 215',
      'KRZ Кърджали 7 470',
      'KNL Кюстендил 9 182',
      'LOV Ловеч 8 112',
      'MON Монтана 11 130',
      'PAZ Пазарджик 12 117',
      'PER Перник 6 171',
      'PVN Плевен 11 123',
      'PDV Пловдив 18 212',
      'RAZ Разград 7 103',
      'RSE Русе 8 83',
      'SLS Силистра 7 118',
      'SLV Сливен 4 111',
      'SML Смолян 10 242',
      'SFO София област 22 282',
      'SOF София град 1 38',
      'SZR Стара Загора 11 206',
      'TGV Търговище 5 196',
      'HKV Хасково 11 261',
      'SHU Шумен 10 151',
      'JAM Ямбол 5 109',
    ]);
    expect(keys(catalogue.regionsInner())).toEqual(keys(catalogue.regions()));
    const municipalityOrder = [...catalogue.regionsInner().values()].flatMap((inner) => keys(inner));
    expect(municipalityOrder).toHaveLength(265);
    // The settlement lists are stored in the order of the municipalities, taken region by region,
    // so the two levels can be walked side by side.
    expect(keys(catalogue.cities())).toEqual(municipalityOrder);
    expect(municipalityOrder.every((code) => /^[A-Z]{3}\d\d$/.test(code))).toBe(true);
  });

  it('has 5266 distinct five-digit settlement codes: 636 with a leading zero, 257 towns, 5007 villages, 2 monasteries', () => {
    const all = [...catalogue.cities().values()].flatMap((inner) => [...inner]);
    expect(all).toHaveLength(5266);
    // A settlement code is unique across the whole country, not just within its municipality: the
    // set of 5266 codes loses none as a duplicate.
    expect(new Set(all.map(([code]) => code)).size).toBe(5266);
    expect(all.every(([code]) => /^\d{5}$/.test(code))).toBe(true);
    expect(all.filter(([code]) => code.startsWith('0'))).toHaveLength(636);
    const kinds = { 'гр. ': 0, 'с. ': 0, 'ман. ': 0 };
    // The kind is the name up to and including its first space, "гр. " for "гр. Банско". A kind
    // not listed above would add a key of its own holding NaN, and the comparison below would
    // fail.
    for (const [, name] of all) kinds[name.slice(0, name.indexOf(' ') + 1) as keyof typeof kinds]++;
    expect(kinds).toEqual({ 'гр. ': 257, 'с. ': 5007, 'ман. ': 2 });
    expect(catalogue.settlementsOf('KNL38')!.get('62685')).toBe('ман. Рилски манастир');
    expect(catalogue.settlementsOf('MON12')!.get('37318')).toBe('ман. Клисурски манастир');
  });

  it('keeps the stored orders and the telling rows', () => {
    const regionsInner = catalogue.regionsInner();
    expect(regionsInner.get('BLG')!.get('BLG01')).toBe('Банско');
    expect(regionsInner.get('BLG')!.get('BLG03')).toBe('Благоевград');
    expect(regionsInner.get('PDV')!.get('PDV22')).toBe('Пловдив');
    expect([...regionsInner.get('SOF')!]).toEqual([['SOF46', 'Столична']]);
    // These two stand next to each other with DOB15 first, an order that sorting by name would not
    // promise.
    expect(keys(regionsInner.get('DOB')!).indexOf('DOB15')).toBe(keys(regionsInner.get('DOB')!).indexOf('DOB28') - 1);
    expect(keys(catalogue.settlementsOf('BLG01'))).toEqual(['02676', '17381', '21498', '39614', '47857', '53059', '54136', '76090']);
    expect(catalogue.settlementsOf('BLG01')!.get('02676')).toBe('гр. Банско');
    expect(catalogue.settlementsOf('BLG03')!.get('00134')).toBe('с. Изгрев');
    expect(catalogue.settlementsOf('BGS04')!.get('07079')).toBe('гр. Бургас');
    expect(catalogue.settlementsOf('VAR06')!.get('10135')).toBe('гр. Варна');
    expect([...catalogue.settlementsOf('PDV22')!]).toEqual([['56784', 'гр. Пловдив']]);
    expect(catalogue.settlementsOf('SOF46')!.get('68134')).toBe('гр. София');
    const sizes = [...catalogue.cities().values()].map((inner) => inner.size);
    expect(Math.max(...sizes)).toBe(catalogue.settlementsOf('GAB05')!.size);
    expect(catalogue.settlementsOf('GAB05')!.size).toBe(134);
    // Nine municipalities consist of a single settlement, such as PDV22 above, so a list with one
    // choice is an ordinary case.
    expect(sizes.filter((size) => size === 1)).toHaveLength(9);
  });

  it('lists settlements by plain number first, then the leading-zero codes in stored order', () => {
    // 02676 is stored first but listed last: its leading zero keeps it out of the plain numbers,
    // which are sorted ascending ahead of the rest.
    expect(listed(catalogue.settlementsOf('BLG01'))).toEqual([
      '17381 с. Гостун',
      '21498 гр. Добринище',
      '39614 с. Кремен',
      '47857 с. Места',
      '53059 с. Обидим',
      '54136 с. Осеново',
      '76090 с. Филипово',
      '02676 гр. Банско',
    ]);
    const blg03 = listed(catalogue.settlementsOf('BLG03'));
    expect(blg03[0]).toBe('14204 с. Габрово');
    // The last six have a leading zero and keep their stored order, which is not numeric: 00134
    // comes after 07377.
    expect(blg03.slice(-9)).toEqual([
      '66055 с. Селище',
      '68792 с. Логодаж',
      '78464 с. Церово',
      '03664 с. Бело поле',
      '04217 с. Бистрица',
      '04279 гр. Благоевград',
      '07168 с. Бучино',
      '07377 с. Българчево',
      '00134 с. Изгрев',
    ]);
    expect(listed(catalogue.settlementsOf('BGS04')).slice(-4)).toEqual([
      '06152 с. Братово',
      '06776 с. Брястовец',
      '07079 гр. Бургас',
      '07332 гр. Българово',
    ]);
    const sofia = listed(catalogue.settlementsOf('SOF46'));
    expect(sofia).toHaveLength(38);
    expect(sofia).toContain('68134 гр. София');
    expect(sofia.at(-1)).toBe('00357 гр. Нови Искър');

    const reordered = [...catalogue.cities().values()].filter((inner) =>
      listingOrder(inner).some((entry, index) => entry.key !== keys(inner)[index]),
    );
    // In the other 53 of the 265 municipalities the display order is the stored one.
    expect(reordered).toHaveLength(212);
  });

  it('lists regions and municipalities in stored order', () => {
    const regions = listingOrder(catalogue.regions()).map((entry) => entry.value);
    expect([regions[0], regions.at(-1)]).toEqual(['Благоевград', 'Ямбол']);
    // Stored order is not alphabetical: by name, "София град" would come before "София област".
    expect(regions.indexOf('София област')).toBe(regions.indexOf('София град') - 1);
    expect(listed(catalogue.municipalitiesOf('DOB')).slice(2, 4)).toEqual(['DOB15 Добрич-селска', 'DOB28 Добрич']);
    expect(listingOrder(catalogue.municipalitiesOf('BLG'))).toHaveLength(14);
  });

  it('finds nothing for a key the catalogue lacks', () => {
    expect(catalogue.municipalitiesOf('')).toBeNull();
    // On a plain object this key would find an inherited member; a Map knows only the keys put
    // into it.
    expect(catalogue.municipalitiesOf('constructor')).toBeNull();
    expect(catalogue.settlementsOf('XYZ99')).toBeNull();
    expect(listingOrder(null)).toEqual([]);
  });

  it('is read once per run', async () => {
    // `toBe` asks for the very same object, which holds because `load` keeps its promise and hands
    // it to later callers.
    expect(await AddressData.load()).toBe(catalogue);
  });

  // The levels are checked in turn, regions before municipalities, so the third text needs a
  // valid, if empty, `regions` to get as far as the fault in "BLG".
  it('refuses a data file of another shape', () => {
    expect(() => AddressData.fromText('[]')).toThrow(/not a JSON object/);
    expect(() => AddressData.fromText('{"regions":{"BLG":1}}')).toThrow(/regions entry "BLG" is not a name/);
    expect(() => AddressData.fromText('{"regions":{},"municipalities":{"BLG":[]}}')).toThrow(/municipalities of "BLG"/);
  });
});

describe('parseOrderedJson', () => {
  it('keeps integer-like member names where they were written, and reads JSON as JSON.parse does', () => {
    const text = '{"b": 1, "17381": [true, false, null], "02676": {"x\\"y": "\\u0416"}, "1": -2.5e1}';
    const parsed = parseOrderedJson(text) as Map<string, unknown>;
    expect([...parsed.keys()]).toEqual(['b', '17381', '02676', '1']);
    // This is why the catalogue has its own reader: a plain object puts 1 and 17381 first in
    // ascending order, while "02676", with its leading zero, counts as ordinary text and stays
    // behind "b".
    expect(Object.keys(JSON.parse(text))).toEqual(['1', '17381', 'b', '02676']);
    expect(parsed.get('17381')).toEqual([true, false, null]);
    expect((parsed.get('02676') as Map<string, unknown>).get('x"y')).toBe('Ж');
    expect(parsed.get('1')).toBe(-25);
  });

  // Each text breaks one rule of JSON: a missing colon, a trailing comma, a missing comma, a
  // number with a leading zero, an open string, text after the value, and single quotes.
  it.each(['{"a" 1}', '{"a":1,}', '[1 2]', '{"a":01}', '"unterminated', '{} x', "{'a':1}"])('refuses %j', (text) => {
    expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
  });
});
