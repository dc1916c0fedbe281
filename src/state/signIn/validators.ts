// Form checks of the sign-in pages. They run on submit only; lengths are UTF-16 code units (the
// string's own length) and passwords are never trimmed, so spaces count in full.

export const EMAIL_REQUIRED_TEXT = 'Введите email';
export const EMAIL_INVALID_TEXT = 'Некорректный email';
export const PASSWORD_REQUIRED_TEXT = 'Введите пароль';
export const LOGIN_PASSWORD_SHORT_TEXT = 'Минимум 6 символов';
export const REGISTER_PASSWORD_SHORT_TEXT = 'Не менее 8 символов';
export const CODE_REQUIRED_TEXT = 'Введите код';

export const LOGIN_PASSWORD_MIN_LENGTH = 6;
export const REGISTER_PASSWORD_MIN_LENGTH = 8;
export const CODE_MIN_LENGTH = 4;
export const CODE_MAX_LENGTH = 6;

/** A field check: the message to show, or null when the value passes. */
export type Validator = (value: string | null | undefined) => string | null;

/** E-mail on both pages: something besides spaces, with an "@" somewhere (no domain check). */
export const validateEmail: Validator = (value) => {
  if (value == null || value.trim() === '') return EMAIL_REQUIRED_TEXT;
  if (!value.includes('@')) return EMAIL_INVALID_TEXT;
  return null;
};

function passwordValidator(minLength: number, shortText: string): Validator {
  return (value) => {
    if (value == null || value === '') return PASSWORD_REQUIRED_TEXT;
    if (value.length < minLength) return shortText;
    return null;
  };
}

/** Password of an existing account. */
export const validateLoginPassword = passwordValidator(LOGIN_PASSWORD_MIN_LENGTH, LOGIN_PASSWORD_SHORT_TEXT);

/** Password of a new account. */
export const validateRegisterPassword = passwordValidator(
  REGISTER_PASSWORD_MIN_LENGTH,
  REGISTER_PASSWORD_SHORT_TEXT,
);

/** What the code field keeps of typed or pasted text: ASCII digits only, at most six of them. */
export function filterCode(input: string): string {
  return input.replace(/[^0-9]/g, '').slice(0, CODE_MAX_LENGTH);
}

/** The code check before sending: fewer than four characters after trimming is refused. */
export function validateCode(value: string): string | null {
  return value.trim().length < CODE_MIN_LENGTH ? CODE_REQUIRED_TEXT : null;
}
