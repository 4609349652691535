/** What one row of the list holds for a listener. */
export interface RowParts {
  /** The sensor's kind as the row shows it ("Qmx3"). */
  readonly kind: string;
  /** The user-given name; the id stands in when there is none. */
  readonly name?: string;
  readonly id: string;
  /** The readings and signal as shown, each with its unit, in the row's order. */
  readonly values: readonly string[];
  /** When the sensor was last heard, as shown; absent while it is heard now. */
  readonly lastHeard?: string;
}

/**
 * The row read as one sentence: kind, name or id, values, last heard, in that order and
 * separated by commas, so that a screen reader says it in one go.
 */
export function rowSentence(parts: RowParts): string {
  const name = parts.name?.trim() ? parts.name : parts.id;
  return [parts.kind, name, ...parts.values, parts.lastHeard]
    .filter((part): part is string => !!part && part.trim() !== '')
    .join(', ');
}
