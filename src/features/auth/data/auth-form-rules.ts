/** Field rules of the sign-in, sign-up and recovery forms: each gives its first failing message or null. */

const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function validateEmail(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') return 'Email is required';
  if (!emailPattern.test(trimmed)) return 'Enter a valid email address';
  return null;
}

/** The sign-in page only asks for something other than spaces. */
export function validateSignInPassword(value: string | null | undefined): string | null {
  return (value ?? '').trim() === '' ? 'Password is required' : null;
}

export function validateFullName(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') return 'Full name is required';
  if (trimmed.length < 3) return 'Name must be at least 3 characters';
  return null;
}

export function validatePhone(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') return 'Phone number is required';
  if (trimmed.replace(/[^0-9]/g, '').length !== 10) return 'Enter a valid 10-digit phone number';
  return null;
}

/** What the phone field accepts while typing: digits only, at most ten. */
export function filterPhoneInput(value: string): string {
  return value.replace(/[^0-9]/g, '').slice(0, 10);
}

/**
 * The account password rule. It is checked on the trimmed text, because the trimmed
 * text is what gets registered and later signed in with.
 */
export function validateNewPassword(value: string | null | undefined): string | null {
  const sent = (value ?? '').trim();
  if (sent === '') return 'Password is required';
  if (sent.length < 8) return 'Password must be at least 8 characters';
  if (!/[0-9]/.test(sent)) return 'Password must contain at least 1 number';
  if (!/[a-zA-Z]/.test(sent)) return 'Password must contain at least 1 letter';
  return null;
}

/** The confirmation must equal the password field's text exactly, as typed. */
export function validatePasswordConfirmation(value: string | null | undefined, password: string): string | null {
  if (value == null || value === '') return 'Please confirm your password';
  if (value !== password) return 'Passwords do not match';
  return null;
}
