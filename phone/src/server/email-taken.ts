import { HttpErrorResponse } from '@angular/common/http';

/**
 * The center's answer when the e-mail address belongs to another account already, to a registration
 * or to a changed account section. An address the center refuses for its form is no used address, and
 * is not called one.
 */
export function isEmailTaken(failure: unknown): boolean {
  if (!(failure instanceof HttpErrorResponse) || !isRecord(failure.error)) return false;
  const { status, errors } = failure.error;
  return status === 'error' && isRecord(errors) && errors['email'] === 'taken';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
