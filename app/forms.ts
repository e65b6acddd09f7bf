import { byId } from "./lookup";

/** The forms' placeholder word, which they treat as not filled in. */
const PLACEHOLDER = "Enter";

/** True for a field left empty or holding the placeholder word. */
export function isBlank(value: string): boolean {
  return value === "" || value === PLACEHOLDER;
}

/** The trimmed value of a form field of the card on display ("" when the field is missing). */
export function fieldValue(id: string): string {
  return rawFieldValue(id).trim();
}

/** A form field's value exactly as typed. */
export function rawFieldValue(id: string): string {
  const field = byId(id) as HTMLInputElement | null;
  return field?.value ?? "";
}

/** Writes a form field of the card on display, when it is there. */
export function setField(id: string, value: string): void {
  const field = byId(id) as HTMLInputElement | null;
  if (field) field.value = value;
}
