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

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email);
}

export const MAX_NAME_LENGTH = 150;
