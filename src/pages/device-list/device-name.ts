/**
 * Control characters (tabs, line breaks, NUL, the C1 range) have no place in a name shown on
 * one line and written into a CSV field: a name holding one is refused.
 */
const CONTROL_CHARACTER = /\p{Cc}/u;

/** Whether a name may be stored: it holds no control character. */
export function isAcceptableName(name: string): boolean {
  return !CONTROL_CHARACTER.test(name);
}
