// Input rules shared by the API, the web pages and the command line.

/** The first rule a password breaks, worded as the app's registration screen words it; null when it passes. */
export function passwordProblem(password: string): string | null {
  if (password === '') return 'Password is required';
  // Lengths count UTF-16 code units, as the app does.
  if (password.length < 8) return 'Password must be at least 8 characters';
  if (password.length > 20) return 'Password must be less than 20 characters';
  if (password.includes(' ')) return 'Password must not contain spaces';
  if (!/[A-Z]/.test(password)) return 'Password must contain at least one uppercase letter';
  if (!/[a-z]/.test(password)) return 'Password must contain at least one lowercase letter';
  if (!/[0-9]/.test(password)) return 'Password must contain at least one digit';
  return null;
}

const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

/** Control and invisible characters: C0, DEL and C1, zero-width and direction marks, separators, BOM. */
const HIDDEN = /[\u0000-\u001F\u007F-\u009F\u200B-\u200F\u2028\u2029\uFEFF]/;

/** Whether a text holds a control or invisible character (refused in e-mails and names). */
export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text);
}

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email) && !hasHiddenCharacters(email);
}

/** The form an e-mail is compared in: NFC, lower case ("Ä@x.de", "a\u0308@X.DE" are one account). */
export function emailKey(email: string): string {
  return email.normalize('NFC').toLowerCase();
}

export const MAX_NAME_LENGTH = 150;
