import { anyValue, asObject, JsonReadError, requiredText, type JsonObject } from './json';

/** One server location of the server list. Both fields "" stand for no selection yet. */
export class Country {
  code: string;
  name: string;
  /**
   * How busy the location is now, 0 (idle) to 100 (full), when the service says; services that
   * rank nothing leave it out.
   */
  load?: number;

  constructor(code: string, name: string, load?: number) {
    this.code = code;
    this.name = name;
    if (load !== undefined) this.load = load;
  }

  /**
   * One element of the server list's "Countries" array: "name" and "code", both required text,
   * and an optional "load".
   */
  static fromJson(value: unknown): Country {
    const json = asObject(value, 'country');
    const name = requiredText(json, 'name');
    const code = requiredText(json, 'code');
    return new Country(code, name, readLoad(json));
  }
}

/**
 * "load": absent or null means the service gives none. Any other type fails the reading as any
 * wrong type does; a number outside 0-100 is not a load this app can rank by, so it counts as none.
 */
function readLoad(json: JsonObject): number | undefined {
  const value = anyValue(json, 'load');
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new JsonReadError('"load" must be a number');
  return Number.isFinite(value) && value >= 0 && value <= 100 ? value : undefined;
}

export function emptyCountry(): Country {
  return new Country('', '');
}

/** The server list body: a JSON object whose "Countries" array holds {"code", "name"} objects. */
export function parseCountries(body: string): Country[] {
  const json: unknown = JSON.parse(body);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new Error('the server list is not a JSON object');
  }
  const list = (json as Record<string, unknown>).Countries;
  if (!Array.isArray(list)) throw new Error('the server list has no "Countries" array');
  return list.map((item) => Country.fromJson(item));
}
