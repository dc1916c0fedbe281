import {
  filterCode,
  validateCode,
  validateEmail,
  validateLoginPassword,
  validateRegisterPassword,
  type Validator,
} from './validators';

const cases: [string, Validator, string | null | undefined, string | null][] = [
  ['V1 absent', validateEmail, undefined, 'Введите email'],
  ['V1 empty', validateEmail, '', 'Введите email'],
  ['V1 spaces only', validateEmail, '   \t', 'Введите email'],
  ['V1 no "@"', validateEmail, 'user.example.com', 'Некорректный email'],
  ['V1 "@" without a domain', validateEmail, 'user@', null],
  ['V1 padded address (checked untrimmed, "@" inside)', validateEmail, '  a@b  ', null],
  ['V2 absent', validateLoginPassword, null, 'Введите пароль'],
  ['V2 empty', validateLoginPassword, '', 'Введите пароль'],
  ['V2 5 characters', validateLoginPassword, '12345', 'Минимум 6 символов'],
  ['V2 6 characters', validateLoginPassword, '123456', null],
  ['V2 six spaces count in full', validateLoginPassword, '      ', null],
  // "😀" is two UTF-16 code units: two of them and a letter make five units.
  ['V2 5 UTF-16 units', validateLoginPassword, '😀😀a', 'Минимум 6 символов'],
  ['V2 6 UTF-16 units', validateLoginPassword, '😀😀😀', null],
  ['V3 empty', validateRegisterPassword, '', 'Введите пароль'],
  ['V3 7 characters', validateRegisterPassword, '1234567', 'Не менее 8 символов'],
  ['V3 8 characters', validateRegisterPassword, '12345678', null],
  ['V3 eight spaces count in full', validateRegisterPassword, '        ', null],
  ['V3 8 UTF-16 units', validateRegisterPassword, '😀😀😀😀', null],
];

it.each(cases)('%s', (_case, validate, value, message) => {
  expect(validate(value)).toBe(message);
});

describe('code', () => {
  it.each([
    ['12ab34', '1234'],
    ['1234567', '123456'],
    ['+7 (912) 345', '791234'],
    ['١٢٣٤', ''],
    ['', ''],
  ])('filterCode(%j) keeps %j', (typed, kept) => {
    expect(filterCode(typed)).toBe(kept);
  });

  it.each([
    ['', 'Введите код'],
    ['123', 'Введите код'],
    ['1234', null],
    ['123456', null],
  ])('validateCode(%j)', (code, message) => {
    expect(validateCode(code)).toBe(message);
  });
});
