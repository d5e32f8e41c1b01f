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
