import { errorText } from './error_rules';

/** An error's own words: an Error's message (its own string form when it has one), else the string form. */
export function ownText(e: unknown): string {
  if (e instanceof Error) {
    const s = e.toString();
    const plain = s === `${e.name}: ${e.message}` || s === e.name;
    return plain ? e.message || e.name : s;
  }
  return errorText(e);
}
