/** JSON written elsewhere (by the database, say) that an answer carries as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

/**
 * The JSON of an answer, as `JSON.stringify` writes it, but with each field that is a
 * `JsonText` written as its text instead of being built and serialized again.
 */
export function answerJson(answer: Record<string, unknown>): string {
  const keys = Object.keys(answer);
  if (!keys.some((key) => answer[key] instanceof JsonText)) return JSON.stringify(answer);
  const fields: string[] = [];
  for (const key of keys) {
    const value = answer[key];
    const json = value instanceof JsonText ? value.text : JSON.stringify(value);
    // As JSON.stringify leaves out fields whose value has no JSON (undefined, functions).
    if (json !== undefined) fields.push(`${JSON.stringify(key)}:${json}`);
  }
  return `{${fields.join(",")}}`;
}
