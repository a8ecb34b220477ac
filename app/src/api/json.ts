// Tolerant readers for decoded JSON replies. The backend may send a value bare or inside a
// "data" envelope, and may leave members out; these helpers never fail on a shape they did not
// expect, they fall back to an empty list, an empty object, a fixed name or null.

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Shared and frozen: callers only read it or map it into a new list.
const EMPTY_LIST: readonly unknown[] = Object.freeze([]);

/** The array itself, or the array in its "data" member (one level only), else an empty list. */
export function unwrapList(value: unknown): readonly unknown[] {
  if (Array.isArray(value)) return value;
  if (isJsonObject(value) && Array.isArray(value.data)) return value.data;
  return EMPTY_LIST;
}

/** A new object: a copy of the "data" object when there is one, else a copy of the value. */
export function unwrapMap(value: unknown): JsonObject {
  if (!isJsonObject(value)) return {};
  const copy = copyObject(value);
  if (isJsonObject(copy.data)) return copyObject(copy.data);
  return copy;
}

const EMPTY_OBJECT: Readonly<JsonObject> = Object.freeze({});

/**
 * What `unwrapMap` would copy, without copying it: the "data" object when there is one, else
 * the value itself, else a shared empty object. For readers that only look members up (the
 * records): a copy of every course and lesson of a long reply costs more than parsing it.
 */
export function unwrapMapForReading(value: unknown): Readonly<JsonObject> {
  if (!isJsonObject(value)) return EMPTY_OBJECT;
  const data = value.data;
  return isJsonObject(data) ? data : value;
}

// fromEntries defines own properties, so a "__proto__" member of a reply stays a plain member
// (a transpiled spread may assign it and so replace the copy's prototype).
function copyObject(value: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(value));
}

const ACADEMY_NAME = 'Nerilo Academy';

/** A person's display name, sent as a text or as an object with a "name". */
export function nameOf(value: unknown): string {
  if (typeof value === 'string' && value !== '') return value;
  if (isJsonObject(value) && typeof value.name === 'string') return value.name;
  return ACADEMY_NAME;
}

/**
 * Identifiers may come as numbers; they are always kept as texts. JSON.parse has already turned
 * 17.0 into the number 17, so its text form is "17".
 */
export function asString(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
