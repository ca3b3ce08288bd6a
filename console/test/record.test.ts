/*
 * Renders user records to DOM elements and reads them back as pairs of label and value, so the
 * tests depend on the texts shown and hardly on the markup. The expected labels are English, which
 * is why the language is set before any record is rendered. The texts made from disability codes
 * and name parts are also checked directly, without rendering.
 */
import { LIFETIME_DATE } from '@vestral/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { setLanguage } from '../src/i18n.ts';
import { disabilityText, fullName, renderRecord, type PersonRecord } from '../src/record.ts';

/** The label and value pairs of a rendered record, in order. */
function facts(element: HTMLElement): Array<[string, string]> {
  // The value is taken from the element right after each `dt`; a term with nothing after it gives
  // an empty text.
  return [...element.querySelectorAll('dt')].map((term) => [term.textContent ?? '', term.nextElementSibling?.textContent ?? '']);
}

const noPhoto = () => Promise.resolve('');

describe('record view', () => {
  beforeAll(() => setLanguage('en'));

  const bulgarian: PersonRecord = {
    first_name: 'Ana',
    middle_name: ' ',
    last_name: 'Ivanova',
    phone: '+359 888 123 456',
    is_bulgarian: 1,
    address: { region: 'София град', municipality: 'Столична', city: 'гр. София', street: 'ул. Шипка 1' },
    disability_status: 'deaf,semi_mute',
    telk_celk_number: 77,
    telk_celk_valid_until: LIFETIME_DATE,
    photos: [],
  };

  it('shows a Bulgarian record with its address levels, a lifelong decision and the empty rows as not given', () => {
    // As a Map, a label that occurred twice would keep only its last value.
    const shown = new Map(facts(renderRecord(bulgarian, 2, noPhoto)));
    expect(shown.get('Region')).toBe('София град');
    expect(shown.get('Decision valid until')).toBe('for life');
    expect(shown.get('Decision of ТЕЛК/НЕЛК, number')).toBe('77');
    // The record has no `email` member at all, and its row is still shown.
    expect(shown.get('E-mail')).toBe('not given');
    // `has` tells a row that is absent from one shown as not given.
    expect(shown.has('Country')).toBe(false);
  });

  it('shows a foreign record by country and street, without decision rows it does not have', () => {
    // The decision members are present but empty, and here that removes the date row instead of
    // showing it as not given.
    const element = renderRecord(
      {
        first_name: 'John',
        last_name: 'Smith',
        is_bulgarian: 0,
        country: 'Ireland',
        address: { street: 'Main St 1' },
        telk_celk_number: '',
        telk_celk_valid_until: '',
      },
      2,
      noPhoto,
    );
    const shown = new Map(facts(element));
    expect(shown.get('Country')).toBe('Ireland');
    expect(shown.has('Region')).toBe(false);
    expect(shown.has('Decision valid until')).toBe(false);
  });

  it('calls the phone number from a link of its digits', () => {
    const link = renderRecord(bulgarian, 2, noPhoto).querySelector('a[href^="tel:"]');
    // The spaces of "+359 888 123 456" are dropped and the leading plus stays.
    expect(link?.getAttribute('href')).toBe('tel:+359888123456');
  });

  // Codes may come as joined text or as a list, with or without a space after the comma; a code
  // without a known wording is shown as it is.
  it.each<[string | string[] | undefined, string]>([
    ['deaf,semi_mute', 'deaf, partially mute'],
    [['mute'], 'mute'],
    ['deaf, unknown_code', 'deaf, unknown_code'],
    ['', ''],
    [undefined, ''],
  ])('reads the statuses %j as "%s"', (codes, text) => {
    expect(disabilityText(codes)).toBe(text);
  });

  it('leaves empty name parts out of the full name', () => {
    // The middle name is a single space, not an empty string; joined as it stands, it would leave
    // three spaces between the names.
    expect(fullName({ first_name: 'Ana', middle_name: ' ', last_name: 'Ivanova' })).toBe('Ana Ivanova');
  });
});
