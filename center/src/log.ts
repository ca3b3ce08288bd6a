/** The part of the logger that the center's services use; the CLI gives them a plain one. */
export interface Log {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}
