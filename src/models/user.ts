import { asObject, textOrNull, type JsonObject } from './json';

/** The user's name as the profile shows it: the first name only. */
export class User {
  firstName?: string;

  constructor(firstName?: string) {
    this.firstName = firstName;
  }

  /** Reads "first_name", "last_name" and "email" (each text or null) and keeps the first name. */
  static fromJson(value: unknown): User {
    const json = asObject(value, 'user');
    return User.readNames(json);
  }

  /**
   * The same, from the object under "personal_data" when the answer has that key (the nested
   * form), otherwise from the answer itself (the flat form).
   */
  static fromJson2(value: unknown): User {
    const json = asObject(value, 'user');
    if (Object.prototype.hasOwnProperty.call(json, 'personal_data')) {
      return User.readNames(asObject(json.personal_data, '"personal_data"'));
    }
    return User.readNames(json);
  }

  private static readNames(json: JsonObject): User {
    const firstName = textOrNull(json, 'first_name');
    textOrNull(json, 'last_name');
    textOrNull(json, 'email');
    return new User(firstName);
  }
}
