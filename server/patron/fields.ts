import { reasons, refuse } from "../api/failures";
import { type Field, text, wholeNumber } from "../api/fields";

/** The chosen establishment's id, or "new" for one placed on the map (sent as "" or left out). */
export type EstablishmentChoice = number | "new";

export function establishmentChoice(): Field<EstablishmentChoice> {
  const id = wholeNumber();
  return {
    optional: true,
    read: (value, name) => (value === undefined || value === "" ? "new" : id.read(value, name)),
  };
}

/** A position in degrees up to `limit` either way, sent as a number or as its text. */
export function coordinate(limit: number): Field<number> {
  return {
    optional: false,
    read(value, name) {
      const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
      if (typeof number !== "number" || !Number.isFinite(number) || Math.abs(number) > limit) {
        refuse(reasons.mistypedField(name, `a number from -${limit} to ${limit}`));
      }
      return number;
    },
  };
}

/** A list of at most `maxItems` texts. */
export function textList(maxItems: number, maxLength: number): Field<string[]> {
  const item = text(maxLength);
  return {
    optional: false,
    read(value, name) {
      if (!Array.isArray(value) || value.length > maxItems) {
        refuse(reasons.mistypedField(name, `a list of at most ${maxItems} texts`));
      }
      return value.map((element) => item.read(element, name));
    },
  };
}
