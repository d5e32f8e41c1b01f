// Strict readers for the values of a decoded JSON object. Each names the key it rejects, so a
// failed reading says which key broke it; the value itself is never repeated (it may be private).

export type JsonObject = { [key: string]: unknown };

export class JsonReadError extends Error {
  override name = 'JsonReadError';
}

function kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  const type = typeof value;
  return /^[aeiou]/.test(type) ? `an ${type}` : `a ${type}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself as an object; `what` names it in the error. */
export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value))
    throw new JsonReadError(`${what} must be an object, got ${kind(value)}`);
  return value;
}

/** The value under `key`; a missing key (or an undefined value) reads as null. */
function read(json: JsonObject, key: string): unknown {
  const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
  return value === undefined ? null : value;
}

/** A value of any JSON type, kept as sent; undefined when the key is missing. */
export function anyValue(json: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

/** Text or null; null (or a missing key) gives undefined. */
export function textOrNull(json: JsonObject, key: string): string | undefined {
  const value = read(json, key);
  if (value === null) return undefined;
  if (typeof value !== 'string')
    throw new JsonReadError(`"${key}" must be text, got ${kind(value)}`);
  return value;
}

export function requiredText(json: JsonObject, key: string): string {
  const value = read(json, key);
  if (typeof value !== 'string')
    throw new JsonReadError(`"${key}" must be text, got ${kind(value)}`);
  return value;
}

/** An integer or null; null (or a missing key) gives undefined. */
export function intOrNull(json: JsonObject, key: string): number | undefined {
  const value = read(json, key);
  if (value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new JsonReadError(`"${key}" must be an integer, got ${kind(value)}`);
  }
  return value;
}

export function requiredObject(json: JsonObject, key: string): JsonObject {
  return asObject(read(json, key), `"${key}"`);
}

export function requiredArray(json: JsonObject, key: string): unknown[] {
  const value = read(json, key);
  if (!Array.isArray(value))
    throw new JsonReadError(`"${key}" must be an array, got ${kind(value)}`);
  return value;
}
