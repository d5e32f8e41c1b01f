import { asObject, requiredText } from './json';

/** One server location of the server list. Both fields "" stand for no selection yet. */
export class Country {
  code: string;
  name: string;

  constructor(code: string, name: string) {
    this.code = code;
    this.name = name;
  }

  /** One element of the server list's "Countries" array: "name" and "code", both required text. */
  static fromJson(value: unknown): Country {
    const json = asObject(value, 'country');
    const name = requiredText(json, 'name');
    const code = requiredText(json, 'code');
    return new Country(code, name);
  }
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
