import { anyValue, asObject, intOrNull, textOrNull } from './json';

/** The plan of a subscription. */
export class Plan {
  name?: string;
  /** May hold "<br />" line-break tags. */
  description?: string;
  /** Sent as text; a number is not accepted. */
  price?: string;

  constructor(fields: { name?: string; description?: string; price?: string } = {}) {
    this.name = fields.name;
    this.description = fields.description;
    this.price = fields.price;
  }

  static fromJson(value: unknown): Plan {
    const json = asObject(value, 'plan');
    intOrNull(json, 'id');
    const name = textOrNull(json, 'name');
    const description = textOrNull(json, 'description');
    const price = textOrNull(json, 'price');
    anyValue(json, 'duration');
    anyValue(json, 'number_of_connections');
    return new Plan({ name, description, price });
  }
}
