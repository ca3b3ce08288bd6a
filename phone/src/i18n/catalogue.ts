/** A member of a catalogue: a text, or a group of further members. */
export type CatalogueValue = string | CatalogueGroup;

/** A nested record of texts, read by member name. */
export interface CatalogueGroup {
  readonly [member: string]: CatalogueValue;
}
