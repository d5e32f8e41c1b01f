// Results of the account service calls. A result is a success exactly when `message` is absent.
import type { PersonalData } from './personal_data';
import type { User } from './user';

/** Result of `login`, `register`, `connect` and `checkConnect`. */
export class ApiResponse {
  /** The payload: a `Session`, a `ConnectData` or a fixed text, depending on the call. */
  data?: unknown;
  /** The failure text; absent on success. */
  message?: string;
  /** Field errors of a rejected registration, as the service sent them. */
  errors?: { [key: string]: unknown };
  /**
   * Set on a sign-in the service refused for now (429, its limit on guessing): `message` then says
   * for how long, and the credentials may well be right.
   */
  locked?: true;
  /**
   * On a wrong password, when the service says so: how many more may be tried before the
   * account's sign-in is locked, and for how many minutes the lock holds.
   */
  attemptsLeft?: number;
  lockMinutes?: number;
}

/** Result of `getUserDetail`. */
export class res {
  /** Set when the service answers 404 (a user without a profile). */
  user?: User;
  /** Set when the service answers 200. */
  personalData?: PersonalData;
  /** The failure text; absent on success. */
  message?: string;
}
