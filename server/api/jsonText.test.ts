/*
 * Checks that answerJson writes the same text as JSON.stringify, with and without JsonText fields.
 */
import { describe, expect, it } from "vitest";
import { answerJson, JsonText } from "./jsonText";

describe("answerJson", () => {
  it.each([
    ["no JSON text", { result: "Success", n: 1, list: [1, "a"] }],
    ["JSON text among fields", { result: "Success", rows: new JsonText('[{"a":"\\n"}]'), n: 2 }],
    ["fields without JSON", { rows: new JsonText("[]"), gone: undefined, f: () => 1, last: null }],
  ])("writes what JSON.stringify writes of the same answer: %s", (_, answer) => {
    // Each JsonText is parsed back into data first, because JSON.stringify would write the wrapper
    // object itself, as {"text":"[]"}.
    const plain = Object.fromEntries(
      Object.entries(answer).map(([key, value]) => [
        key,
        value instanceof JsonText ? JSON.parse(value.text) : value,
      ]),
    );
    expect(answerJson(answer)).toBe(JSON.stringify(plain));
  });
});
