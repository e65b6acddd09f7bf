import { reasons, refuse } from "./failures";

/** How one request field is read: the value it yields, or a refusal naming the field. */
export interface Field<T> {
  readonly optional: boolean;
  read(value: unknown, name: string): T;
}

export type Schema = Record<string, Field<unknown>>;

/** The validated request a schema yields. */
export type RequestOf<S extends Schema> = {
  [K in keyof S]: S[K] extends Field<infer T> ? T : never;
};

const MAX_TEXT = 10_000;

/** A text field, passed on exactly as sent (no trimming). */
export function text(max = MAX_TEXT): Field<string> {
  return {
    optional: false,
    read(value, name) {
      if (typeof value !== "string") refuse(reasons.mistypedField(name, "text"));
      if (value.length > max) refuse(reasons.textTooLong(name, max));
      return value;
    },
  };
}

/** A whole number of zero or more, sent as a number or as digits. */
export function wholeNumber(): Field<number> {
  return {
    optional: false,
    read(value, name) {
      const number = typeof value === "string" && /^\d{1,15}$/.test(value) ? Number(value) : value;
      if (typeof number !== "number" || !Number.isSafeInteger(number) || number < 0) {
        refuse(reasons.mistypedField(name, "a whole number"));
      }
      return number;
    },
  };
}

/** One of a few fixed texts. */
export function choice<T extends string>(...values: T[]): Field<T> {
  return {
    optional: false,
    read(value, name) {
      if (!values.includes(value as T)) {
        refuse(reasons.mistypedField(name, values.map((v) => `"${v}"`).join(" or ")));
      }
      return value as T;
    },
  };
}

/** Makes a field optional: an absent value yields `fallback`. */
export function optional<T>(field: Field<T>, fallback: T): Field<T> {
  return {
    optional: true,
    read: (value, name) => (value === undefined ? fallback : field.read(value, name)),
  };
}

/** Reads every field of `schema` from `input`; unknown extra fields are ignored. */
export function readRequest<S extends Schema>(
  schema: S,
  input: Record<string, unknown>,
): RequestOf<S> {
  const request: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(schema)) {
    const value = Object.hasOwn(input, name) ? input[name] : undefined;
    if (value === undefined && !field.optional) refuse(reasons.missingField(name));
    request[name] = field.read(value, name);
  }
  return request as RequestOf<S>;
}

/** A position in decimal degrees, sent as a number or as its text (blanks around it allowed). */
export function degrees(limit: number): Field<number> {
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
