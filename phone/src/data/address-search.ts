/**
 * Finding a place by what the user types: Cyrillic as written, or Latin letters as a Bulgarian name
 * is spelt abroad ("Sofia", "Plovdiv", "Veliko Tarnovo"). Both the name and the query are brought to
 * one Latin spelling, by the Bulgarian rules of transliteration, and compared without case.
 */

const LATIN: Readonly<Record<string, string>> = {
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  е: 'e',
  ж: 'zh',
  з: 'z',
  и: 'i',
  й: 'y',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'h',
  ц: 'ts',
  ч: 'ch',
  ш: 'sh',
  щ: 'sht',
  ъ: 'a',
  ь: 'y',
  ю: 'yu',
  я: 'ya',
};

/**
 * One spelling for comparing: lower case, Cyrillic transliterated ("ия" at the end of a word as
 * "ia", as in Sofia), and "y", "j" and doubled "i" read as one "i", since people abroad write
 * "Sofiya", "Sofija" and "Sofia" alike. Everything else (spaces, dots, digits) stays as it is.
 */
export function searchForm(text: string): string {
  return text
    .toLowerCase()
    .replace(/ия(?![а-я])/g, 'ia')
    .replace(/[а-я]/g, (letter) => LATIN[letter] ?? letter)
    .replace(/[yj]/g, 'i')
    .replace(/i+/g, 'i');
}

/** The entries whose name holds the query, in their own order; all of them for an empty query. */
export function matching<T extends { readonly value: string }>(entries: readonly T[], query: string): readonly T[] {
  const wanted = searchForm(query.trim());
  if (wanted === '') return entries;
  return entries.filter((entry) => searchForm(entry.value).includes(wanted));
}
