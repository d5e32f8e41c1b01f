import { anyValue, asObject, requiredArray, requiredObject, textOrNull } from './json';
import { Plan } from './plan';
import { User } from './user';

/** One subscription of the user. One with every field absent means no active subscription. */
export class Subscription {
  plan?: Plan;
  /** As sent; not parsed as a date. */
  startDate?: string;
  endDate?: string;
  /** Any JSON value, as sent; `true` marks the active subscription. */
  status?: unknown;
  /**
   * false when no longer plan is on sale (the service's "upgradable"); absent from a service that
   * does not say, and then taken as upgradable.
   */
  upgradable?: boolean;

  constructor(
    fields: {
      plan?: Plan;
      startDate?: string;
      endDate?: string;
      status?: unknown;
      upgradable?: boolean;
    } = {},
  ) {
    this.plan = fields.plan;
    this.startDate = fields.startDate;
    this.endDate = fields.endDate;
    this.status = fields.status;
    this.upgradable = fields.upgradable;
  }

  static fromJson(value: unknown): Subscription {
    const json = asObject(value, 'subscription');
    const plan = Plan.fromJson(requiredObject(json, 'plan'));
    const startDate = textOrNull(json, 'start_date');
    const endDate = textOrNull(json, 'end_date');
    textOrNull(json, 'payment_amount');
    textOrNull(json, 'payment_method');
    const status = anyValue(json, 'status');
    anyValue(json, 'payment_status');
    // Only the value false withholds "Upgrade Plan"; anything else (or nothing) leaves it.
    const upgradable = anyValue(json, 'upgradable') === false ? false : undefined;
    return new Subscription({ plan, startDate, endDate, status, upgradable });
  }
}

/** The profile: the user's name and the subscriptions in the order the service sent them. */
export class PersonalData {
  user: User;
  subscriptions: Subscription[];

  constructor(user: User, subscriptions: Subscription[]) {
    this.user = user;
    this.subscriptions = subscriptions;
  }

  static fromJson(value: unknown): PersonalData {
    const json = asObject(value, 'profile');
    const user = User.fromJson(requiredObject(json, 'personal_data'));
    const subscriptions = requiredArray(json, 'subscriptions').map((item) =>
      Subscription.fromJson(item),
    );
    return new PersonalData(user, subscriptions);
  }
}
