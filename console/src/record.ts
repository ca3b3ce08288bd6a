/*
 * Turns a user's record into DOM: titled groups of label and value pairs, with a list of
 * photographs where one applies. `renderRecord` converts the loosely typed fields to row values
 * through small text helpers, then hands the rows to `group`, which decides how an empty value
 * looks. Which rows appear depends on whether the registration counts as Bulgarian and on which
 * fields are present. The element is returned at once; photographs fill in later, as the promises
 * from `photoSource` settle.
 */
import { LIFETIME_DATE, type RoomUserDetails, type UserRecord } from '@vestral/contract';
import { calendarDate, h } from './dom.ts';
import { t, type TextKey } from './i18n.ts';

/**
 * A user's record as the console shows it, from a chat room's summary or an administrator's answer
 * (which gives the record's looser types and the photographs' addresses).
 */
export type PersonRecord = Partial<
  Omit<RoomUserDetails, 'address' | 'photos' | 'is_bulgarian' | 'disability_status' | 'telk_celk_number'>
> &
  Partial<Pick<UserRecord, 'is_bulgarian' | 'disability_status' | 'telk_celk_number'>> & {
    address?: Partial<RoomUserDetails['address']>;
    /** The stored photographs by name, shown through `PhotoSource`. */
    photos?: Array<{ name: string }>;
  };

/** Gives the address a photograph can be shown from: it is fetched with the staff member's token. */
export type PhotoSource = (name: string) => Promise<string>;

export function fullName(record: { first_name?: string; middle_name?: string; last_name?: string }): string {
  // Blank parts drop out before the join, so 'A', '' and 'B' give 'A B' without a double space.
  // With no parts left the result is '', which `group` shows as not given.
  return [record.first_name, record.middle_name, record.last_name].filter((part) => part && part.trim() !== '').join(' ');
}

const DISABILITY_KEYS: Record<string, TextKey> = {
  mute: 'disability.mute',
  semi_mute: 'disability.semi_mute',
  deaf: 'disability.deaf',
  semi_deaf: 'disability.semi_deaf',
};

export function disabilityText(value: string | string[] | undefined): string {
  // A string is a comma-separated list: 'deaf, mute' splits into 'deaf' and ' mute', and the trim
  // below removes the space. Undefined becomes [''], which the filter empties, so the result is
  // ''.
  const codes = Array.isArray(value) ? value : (value ?? '').split(',');
  return codes
    .map((code) => code.trim())
    .filter((code) => code !== '')
    .map((code) => {
      // A code without an entry in the table is shown as it came, so it stays visible to the
      // operator.
      const key = DISABILITY_KEYS[code];
      return key ? t(key) : code;
    })
    .join(', ');
}

type Row = [TextKey, string | Node];

/** One titled group of label and value pairs; an empty value reads "not given". */
function group(level: 2 | 3 | 4, title: TextKey, rows: Row[]): HTMLElement {
  const list = h('dl', { class: 'facts' });
  for (const [label, value] of rows) {
    // A Node is not tested for emptiness. This is why `phoneLink` returns '' for a blank number:
    // an empty link would hide the "not given" text.
    const empty = typeof value === 'string' && value.trim() === '';
    list.append(h('dt', {}, t(label)), h('dd', { class: empty ? 'empty' : '' }, empty ? t('record.empty') : value));
  }
  return h('section', { class: 'record-group' }, h(`h${level}`, {}, t(title)), list);
}

function text(value: string | number | undefined): string {
  // Null is tested although the type leaves it out; `String(null)` would put the word "null" on
  // the page. Zero is kept as '0'.
  return value === undefined || value === null ? '' : String(value);
}

/** The whole record: person, address, disability with its photographs, contact person. */
export function renderRecord(record: PersonRecord, level: 1 | 2 | 3, photoSource: PhotoSource): HTMLElement {
  // The flag may be the number 1 or the boolean true; any other value, a missing one included,
  // selects the foreign layout.
  const bulgarian = record.is_bulgarian === 1 || record.is_bulgarian === true;
  const address = record.address ?? {};
  const validUntil = text(record.telk_celk_valid_until);
  const photos = record.photos ?? [];

  const person: Row[] = [
    ['record.name', fullName(record)],
    ['record.phone', phoneLink(text(record.phone))],
    ['record.email', text(record.email)],
    ['record.egn', text(record.egn)],
    ['record.mode', t(bulgarian ? 'record.mode.bg' : 'record.mode.foreign')],
  ];
  const place: Row[] = bulgarian
    ? [
        ['record.region', text(address.region)],
        ['record.municipality', text(address.municipality)],
        ['record.city', text(address.city)],
        ['record.street', text(address.street)],
      ]
    : [
        ['record.country', text(record.country)],
        ['record.street', text(address.street)],
      ];
  const disability: Row[] = [
    ['record.hearing', disabilityText(record.disability_status)],
    ['record.additional', text(record.additional_disability)],
  ];
  // A foreign registration carries no decision; its empty rows would only say so twice.
  const hasDecision = text(record.telk_celk_number) !== '' || validUntil !== '';
  // With both fields undefined the rows are left out. Once either is present, a Bulgarian record
  // gets both rows even when they are empty, while a foreign one needs text in at least one.
  if ((record.telk_celk_number !== undefined || record.telk_celk_valid_until !== undefined) && (bulgarian || hasDecision)) {
    disability.push(['record.decisionNumber', text(record.telk_celk_number)]);
    // The lifetime date is a marker and is shown as words. The empty case is split off so that
    // `calendarDate` gets no empty string.
    disability.push([
      'record.validUntil',
      validUntil === LIFETIME_DATE ? t('record.forLife') : validUntil === '' ? '' : calendarDate(validUntil),
    ]);
  }
  const contact: Row[] = [
    ['record.name', fullName({ first_name: record.pa_first_name, middle_name: record.pa_middle_name, last_name: record.pa_last_name })],
    ['record.phone', phoneLink(text(record.pa_phone))],
    ['record.contactInfo', text(record.pa_additional_information)],
  ];

  // Groups sit one heading below the caller's level: 2 gives h3.
  const inner = (level + 1) as 2 | 3 | 4;
  const wrapper = h(
    'div',
    { class: 'record' },
    group(inner, 'record.person', person),
    group(inner, 'record.address', place),
    group(inner, 'record.disability', disability),
    group(inner, 'record.contact', contact),
  );
  // Tests `record.photos`, not the defaulted `photos`, to tell an absent list from an empty one.
  // An empty list on a Bulgarian record still gets the section, with its "no photographs" text.
  if (record.photos !== undefined && (bulgarian || photos.length > 0)) wrapper.append(renderPhotos(photos, inner, photoSource));
  return wrapper;
}

function phoneLink(phone: string): string | Node {
  if (phone.trim() === '') return '';
  // The link keeps digits and plus signs, so '(02) 123-45' dials 0212345, while the visible text
  // stays as stored.
  return h('a', { href: `tel:${phone.replace(/[^0-9+]/g, '')}` }, phone);
}

function renderPhotos(photos: Array<{ name: string }>, level: 2 | 3 | 4, photoSource: PhotoSource): HTMLElement {
  const section = h('section', { class: 'record-group photos' }, h(`h${level}`, {}, t('record.photos')));
  if (photos.length === 0) {
    section.append(h('p', { class: 'empty' }, t('record.noPhotos')));
    return section;
  }
  const list = h('ul', { class: 'photo-list' });
  photos.forEach((photo, index) => {
    const n = index + 1;
    const image = h('img', { alt: t('record.photo', { n }) });
    const link = h('a', { target: '_blank', rel: 'noopener', 'aria-label': t('record.photoOpen', { n }) }, image);
    const item = h('li', { 'aria-busy': 'true' }, link);
    list.append(item);
    // Items are already in the list by now, so their order follows the record and not the order of
    // arrival. A failed photograph replaces the content of its own item and leaves the others
    // alone.
    photoSource(photo.name).then(
      (url) => {
        image.src = url;
        link.href = url;
        item.removeAttribute('aria-busy');
      },
      () => item.replaceChildren(h('p', { class: 'error' }, t('record.photoFailed', { n }))),
    );
  });
  section.append(list);
  return section;
}
