/**
 * How long a browser test waits for a state before it fails: for a page to show something, for the
 * operator to see a room or a message, for an acknowledgement. Passing tests never wait this long; it is
 * this large for a machine whose every core is taken, where a step that takes a second can take twenty.
 */
export const PATIENCE_MS = 30_000;
