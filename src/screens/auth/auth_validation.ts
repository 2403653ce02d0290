// The sign-in and registration forms' checks: pure functions
// of the field texts as typed, giving the first failure's message or null.
// Names, e-mail addresses and phone numbers are trimmed first; passwords are
// not. Lengths count UTF-16 code units.

/** Tried from the start of the text; there is no end anchor. */
export const EMAIL_PATTERN = /^[^@]+@[^@]+\.[^@]+/;
/** Exactly ten ASCII digits. */
export const PHONE_PATTERN = /^[0-9]{10}$/;

export const MIN_PASSWORD_LENGTH = 6;
export const MIN_NAME_LENGTH = 3;

function emailFailure(emailText: string): string | null {
  const email = emailText.trim();
  if (email === '') return 'Email is required';
  if (!EMAIL_PATTERN.test(email)) return 'Enter a valid email';
  return null;
}

function passwordFailure(password: string): string | null {
  if (password === '') return 'Password is required';
  if (password.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 6 characters';
  return null;
}

/** The forgot-password form's check of its one field. */
export const validateEmail = emailFailure;

/** The new-password form's check. */
export const validatePassword = passwordFailure;

/** The sign-in form's four checks, in order. */
export function validateLogin(emailText: string, password: string): string | null {
  return emailFailure(emailText) ?? passwordFailure(password);
}

function nameFailure(nameText: string): string | null {
  const name = nameText.trim();
  if (name === '') return 'Name is required';
  if (name.length < MIN_NAME_LENGTH) return 'Enter a valid name';
  return null;
}

function phoneFailure(phoneText: string): string | null {
  const phone = phoneText.trim();
  if (phone === '') return 'Phone number is required';
  if (!PHONE_PATTERN.test(phone)) return 'Enter valid 10-digit phone number';
  return null;
}

/** The edit-profile form's checks: the registration form's, of the two fields it changes. */
export function validateProfile(nameText: string, phoneText: string): string | null {
  return nameFailure(nameText) ?? phoneFailure(phoneText);
}

export const AGREE_TO_TERMS = 'Please agree to the Terms and the Privacy Policy';

/** The registration form's nine checks, in order: the agreement comes last. */
export function validateRegistration(
  nameText: string,
  emailText: string,
  phoneText: string,
  password: string,
  agreed: boolean,
): string | null {
  return (
    nameFailure(nameText) ??
    emailFailure(emailText) ??
    phoneFailure(phoneText) ??
    passwordFailure(password) ??
    (agreed ? null : AGREE_TO_TERMS)
  );
}
