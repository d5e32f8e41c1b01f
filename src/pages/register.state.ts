// Logic of the registration screen: the five entries, their rules, the request and the service's
// objections shown under the entries.
import type { ApiResponse } from '../models/api_response';
import { closePage, navigationRef, replaceAllNamed } from '../navigation';
import { register } from '../services/user_services';
import { ScreenState } from './screen_state';

export type RegisterEntry = 'firstName' | 'lastName' | 'email' | 'password' | 'confirm';

export type RegisterValues = Record<RegisterEntry, string>;

interface Rule {
  entry: RegisterEntry;
  fails: (value: string) => boolean;
  message: string;
}

// Each entry's rules in the order they are tried; the first that fails is the one shown. Lengths
// count UTF-16 code units; the letter and digit rules look at ASCII only; the space rule at U+0020.
export const registerRules: readonly Rule[] = [
  { entry: 'firstName', fails: (v) => v.length === 0, message: 'First name is required' },
  { entry: 'lastName', fails: (v) => v.length === 0, message: 'Last name is required' },
  { entry: 'email', fails: (v) => v.length === 0, message: 'Email is required' },
  {
    entry: 'email',
    fails: (v) => !(v.includes('@') && v.includes('.')),
    message: 'Email must be valid',
  },
  { entry: 'password', fails: (v) => v.length === 0, message: 'Password is required' },
  {
    entry: 'password',
    fails: (v) => v.length < 8,
    message: 'Password must be at least 8 characters',
  },
  {
    entry: 'password',
    fails: (v) => v.length > 20,
    message: 'Password must be less than 20 characters',
  },
  { entry: 'password', fails: (v) => v.includes(' '), message: 'Password must not contain spaces' },
  {
    entry: 'password',
    fails: (v) => !/[A-Z]/.test(v),
    message: 'Password must contain at least one uppercase letter',
  },
  {
    entry: 'password',
    fails: (v) => !/[a-z]/.test(v),
    message: 'Password must contain at least one lowercase letter',
  },
  {
    entry: 'password',
    fails: (v) => !/[0-9]/.test(v),
    message: 'Password must contain at least one digit',
  },
  { entry: 'confirm', fails: (v) => v.length === 0, message: 'Password confirmation is required' },
];

/** The message of each entry's first failing rule; an empty object when every entry passes. */
export function validateRegistration(
  values: RegisterValues,
): Partial<Record<RegisterEntry, string>> {
  const errors: Partial<Record<RegisterEntry, string>> = {};
  for (const rule of registerRules) {
    if (errors[rule.entry] !== undefined) continue;
    if (rule.fails(values[rule.entry])) errors[rule.entry] = rule.message;
  }
  return errors;
}

/**
 * The first text of a field-error list, or null when the key is missing, the value is not a list,
 * the list is empty, or it holds anything but texts.
 */
export function firstFieldError(
  errors: { [key: string]: unknown } | null,
  key: string,
): string | null {
  if (!errors || !Object.prototype.hasOwnProperty.call(errors, key)) return null;
  const list = errors[key];
  if (!Array.isArray(list) || list.length === 0) return null;
  if (!list.every((item) => typeof item === 'string')) return null;
  return list[0] as string;
}

/** How long the brief message at the bottom stays, in milliseconds. */
export const SNACK_MS = 4000;

export interface Snack {
  text: string;
  /** Changes with every message, so that a repeated text shows afresh. */
  id: number;
}

export interface RegisterDeps {
  register: (form: ReadonlyMap<string, string>) => Promise<ApiResponse>;
  replaceAll: (route: string) => void;
  back: () => void;
}

const defaultDeps: RegisterDeps = {
  register,
  replaceAll: replaceAllNamed,
  // Reached from outside the app, the screen may be alone: back then starts the app over.
  back: () =>
    navigationRef.isReady() && navigationRef.canGoBack() ? closePage() : replaceAllNamed('/'),
};

export class _RegisterState extends ScreenState {
  busy = false;
  /** The `errors` object of the last rejected registration. */
  fieldErrors: { [key: string]: unknown } | null = null;
  firstNameController = '';
  lastNameController = '';
  emailController = '';
  passwordController = '';
  confirmController = '';
  /** The request body, in the order its fields are sent. */
  formData = new Map<string, string>([
    ['email', ''],
    ['password1', ''],
    ['password2', ''],
    ['first_name', ''],
    ['last_name', ''],
  ]);
  /** Messages of the last check, under their entries. */
  errors: Partial<Record<RegisterEntry, string>> = {};
  /** The brief message at the bottom of the screen, while it shows. */
  snack: Snack | null = null;

  private readonly deps: RegisterDeps;
  private _left = false;
  private _snackTimer: ReturnType<typeof setTimeout> | null = null;
  private _snackId = 0;

  constructor(deps: Partial<RegisterDeps> = {}) {
    super();
    this.deps = { ...defaultDeps, ...deps };
  }

  private get active(): boolean {
    return this.mounted && !this._left;
  }

  get values(): RegisterValues {
    return {
      firstName: this.firstNameController,
      lastName: this.lastNameController,
      email: this.emailController,
      password: this.passwordController,
      confirm: this.confirmController,
    };
  }

  onChanged(entry: RegisterEntry, text: string): void {
    this.setState(() => {
      switch (entry) {
        case 'firstName':
          this.firstNameController = text;
          break;
        case 'lastName':
          this.lastNameController = text;
          break;
        case 'email':
          this.emailController = text;
          break;
        case 'password':
          this.passwordController = text;
          break;
        case 'confirm':
          this.confirmController = text;
          break;
      }
    });
  }

  get emailFieldError(): string | null {
    return firstFieldError(this.fieldErrors, 'email');
  }

  get nonFieldError(): string | null {
    return firstFieldError(this.fieldErrors, 'non_field_errors');
  }

  onRegisterPressed = (): void => {
    if (this.busy) return;
    // A new attempt starts clean: neither the service's objections nor the message of the last
    // attempt stay beside what this one finds.
    this._hideSnack();
    this.setState(() => {
      this.fieldErrors = null;
    });
    const errors = validateRegistration(this.values);
    this.setState(() => {
      this.errors = errors;
    });
    if (Object.keys(errors).length > 0) return;
    this.setState(() => {
      this.busy = true;
    });
    void this._registerUser();
  };

  async _registerUser(): Promise<void> {
    this.formData.set('email', this.emailController);
    this.formData.set('password1', this.passwordController);
    this.formData.set('password2', this.confirmController);
    this.formData.set('first_name', this.firstNameController);
    this.formData.set('last_name', this.lastNameController);
    let result: ApiResponse;
    try {
      result = await this.deps.register(this.formData);
    } catch {
      result = { message: 'Something went wrong' };
    }
    if (!this.active) return;
    if (!result.errors) {
      this.setState(() => {
        this.fieldErrors = null;
        this.busy = false;
      });
      const text = typeof result.data === 'string' ? result.data : result.message;
      if (text) this._showSnack(text);
      return;
    }
    const errors = result.errors;
    this.setState(() => {
      this.busy = false;
    });
    this.setState(() => {
      this.fieldErrors = errors;
    });
  }

  private _showSnack(text: string): void {
    if (this._snackTimer) clearTimeout(this._snackTimer);
    this.setState(() => {
      this.snack = { text, id: ++this._snackId };
    });
    this._snackTimer = setTimeout(() => {
      this._snackTimer = null;
      this.setState(() => {
        this.snack = null;
      });
    }, SNACK_MS);
  }

  private _hideSnack(): void {
    if (this._snackTimer) clearTimeout(this._snackTimer);
    this._snackTimer = null;
    if (this.snack !== null) this.setState(() => (this.snack = null));
  }

  onLoginLink = (): void => {
    this._left = true;
    this.deps.replaceAll('/login');
  };

  onBack = (): void => {
    this._left = true;
    this.deps.back();
  };

  override dispose(): void {
    if (this._snackTimer) clearTimeout(this._snackTimer);
    this._snackTimer = null;
    super.dispose();
  }
}
