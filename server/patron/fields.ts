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
