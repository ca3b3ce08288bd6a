/*
 * Checks the place search from both ends: which entries of a small settlement list a typed query
 * finds, and which spelling names are reduced to before comparing. Queries and names go through
 * the same reduction, so Cyrillic, Latin and mixed case meet in one form.
 */
import { matching, searchForm } from './address-search';

describe('finding a place by what is typed', () => {
  const stolichna = [
    { key: '00357', value: 'с. Бистрица' },
    { key: '04604', value: 'с. Владая' },
    { key: '68134', value: 'гр. София' },
    { key: '68080', value: 'гр. Нови Искър' },
    { key: '72000', value: 'с. Чепинци' },
  ];

  it.each([
    ['соф', ['гр. София']],
    ['СОФИЯ', ['гр. София']],
    ['sofia', ['гр. София']],
    ['Sofiya', ['гр. София']],
    ['sofija', ['гр. София']],
    ['gr. sof', ['гр. София']],
    ['novi iskar', ['гр. Нови Искър']],
    ['chep', ['с. Чепинци']],
    ['vladaya', ['с. Владая']],
    ['  ', ['с. Бистрица', 'с. Владая', 'гр. София', 'гр. Нови Искър', 'с. Чепинци']],
    ['с.', ['с. Бистрица', 'с. Владая', 'с. Чепинци']],
    ['berlin', []],
  ])('%j finds %j, in the order of the list', (query, found) => {
    expect(matching(stolichna, query).map((entry) => entry.value)).toEqual(found);
  });

  // These are forms for comparing, not for display: "Юндола" is first transliterated to "yundola",
  // then y is read as i, which gives "iundola".
  it.each([
    ['Велико Търново', 'veliko tarnovo'],
    ['Шумен', 'shumen'],
    ['Щипско', 'shtipsko'],
    ['Юндола', 'iundola'],
    ['Благоевград', 'blagoevgrad'],
    ['Ямбол', 'iambol'],
  ])('spells %s as %s', (name, spelling) => {
    expect(searchForm(name)).toBe(spelling);
  });
});
