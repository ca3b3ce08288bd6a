/** An answer with a 4xx status whose body this center writes itself. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly body?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A refused record: the fields at fault, each with the name of the rule it broke. */
export class FieldErrors extends HttpError {
  constructor(
    readonly errors: Record<string, string>,
    statusCode = 422,
  ) {
    super(statusCode, 'invalid_fields', 'Some fields are not valid', { status: 'error', errors });
  }
}
