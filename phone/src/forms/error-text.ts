import type { FormStep } from './form-step';

/** A screen's own form steps by form name (`signUpFormStep1` ...). */
export type FormsByName = Readonly<Partial<Record<string, FormStep>>>;

/** Looks a catalogue key up now; a missing key comes back as the key text itself. */
export type TextLookup = (key: string) => string;

/** The catalogue key of an error line: "errorMessages.<form>.<control>.<error>". */
export function errorMessageKey(formName: string, controlName: string, errorName: string): string {
  return `errorMessages.${formName}.${controlName}.${errorName}`;
}

function findControl(forms: FormsByName, controlName: string, formName: string) {
  const step = Object.hasOwn(forms, formName) ? forms[formName] : undefined;
  return step?.get(controlName) ?? null;
}

/**
 * Whether the control's error line is shown: it has been touched and is invalid. A form step or
 * control the screen does not have gives false.
 */
export function getErrorState(forms: FormsByName, controlName: string, formName: string): boolean {
  const control = findControl(forms, controlName, formName);
  return !!control && control.touched() && !control.valid();
}

/**
 * The text of the control's first error, looked up under its error-text key; for a pair without
 * a catalogue text that is the key path itself. The empty text when the screen has no such step
 * or control, or the control has no error.
 */
export function getErrorMessage(forms: FormsByName, lookup: TextLookup, controlName: string, formName: string): string {
  const control = findControl(forms, controlName, formName);
  if (!control) return '';
  for (const [errorName, payload] of Object.entries(control.errors())) {
    if (!payload) continue;
    const text = lookup(errorMessageKey(formName, controlName, errorName));
    if (text !== '') return text;
  }
  return '';
}
