// Small JSON helpers shared by the readers of stores, transcripts and command output.

/** A plain JSON object: not null and not a list. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The objects of a JSON-lines text, in order; blank lines, broken lines and other values are passed over. */
export function* jsonRecords(text: string): Generator<Record<string, unknown>> {
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    if (isObject(record)) yield record;
  }
}
