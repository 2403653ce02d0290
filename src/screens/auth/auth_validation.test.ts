/*
 * Runs the three form checks over tables of typed texts and compares the result with the one
 * message expected, or with null where the input passes. The rows pin the limits of each field's
 * rule and the order of the checks, since a form reports only its first failure. The checks are
 * pure functions, so the rows share no state and their order does not matter.
 */
import {
  validateLogin,
  validateProfile,
  validateRegistration,
} from '@/screens/auth/auth_validation';

describe('validateLogin', () => {
  it.each([
    ['both empty: only the first message', '', '', 'Email is required'],
    ['blanks only count as empty', '   ', 'secret1', 'Email is required'],
    ['no full stop after the at sign', 'ann@example', 'secret1', 'Enter a valid email'],
    ['begins with its at sign', '@example.com', 'secret1', 'Enter a valid email'],
    ['nothing between at sign and full stop', 'ann@.com', 'secret1', 'Enter a valid email'],
    ['nothing after the full stop', 'ann@example.', 'secret1', 'Enter a valid email'],
    ['valid e-mail, empty password', 'ann@example.com', '', 'Password is required'],
    ['5 characters', 'ann@example.com', '12345', 'Password must be at least 6 characters'],
    ['5 UTF-16 units', 'ann@example.com', '😀😀a', 'Password must be at least 6 characters'],
    ['one letter each side', 'a@b.c', 'secret', null],
    ['a second at sign after a match (no end anchor)', 'a@b.c@d', 'secret', null],
    ['blanks around the address', '  ann@example.com  ', 'secret', null],
    ['6 characters of blanks (not trimmed)', 'ann@example.com', '      ', null],
    ['6 UTF-16 units', 'ann@example.com', '😀😀😀', null],
  ])('%s', (_case, email, password, message) => {
    expect(validateLogin(email, password)).toBe(message);
  });
});

describe('validateRegistration', () => {
  // Passes every check, with name and password exactly at their minimum lengths of 3 and 6. A row
  // overrides only the fields it is about, so the message it gets comes from those.
  const ok = {
    name: 'Ann',
    email: 'ann@example.com',
    phone: '9876543210',
    password: 'secret',
    agreed: true,
  };
  it.each([
    [
      'all empty: only the first message',
      { name: '', email: '', phone: '', password: '', agreed: false },
      'Name is required',
    ],
    ['name of blanks', { name: '   ' }, 'Name is required'],
    ['name of two letters', { name: 'Al' }, 'Enter a valid name'],
    ['two letters in blanks', { name: '  Al  ' }, 'Enter a valid name'],
    ['name checked before e-mail', { name: 'Al', email: '' }, 'Enter a valid name'],
    ['empty e-mail', { email: '' }, 'Email is required'],
    ['invalid e-mail', { email: 'ann@example' }, 'Enter a valid email'],
    ['empty phone', { phone: '  ' }, 'Phone number is required'],
    ['nine digits', { phone: '987654321' }, 'Enter valid 10-digit phone number'],
    ['eleven digits', { phone: '98765432101' }, 'Enter valid 10-digit phone number'],
    ['a leading +', { phone: '+9876543210' }, 'Enter valid 10-digit phone number'],
    ['a country code', { phone: '+919876543210' }, 'Enter valid 10-digit phone number'],
    ['a hyphen', { phone: '98765-43210' }, 'Enter valid 10-digit phone number'],
    ['a blank inside', { phone: '98765 43210' }, 'Enter valid 10-digit phone number'],
    ['non-ASCII digits', { phone: '९८७६५४३२१०' }, 'Enter valid 10-digit phone number'],
    [
      'phone checked before password',
      { phone: '123', password: '' },
      'Enter valid 10-digit phone number',
    ],
    ['empty password', { password: '' }, 'Password is required'],
    ['5 characters', { password: '12345' }, 'Password must be at least 6 characters'],
    [
      'password checked before the agreement',
      { password: '12345', agreed: false },
      'Password must be at least 6 characters',
    ],
    [
      'all fields valid, not agreed',
      { agreed: false },
      'Please agree to the Terms and the Privacy Policy',
    ],
    ['three letters in blanks', { name: '  Ann  ' }, null],
    ['ten digits in blanks', { phone: ' 9876543210 ' }, null],
    ['6-character password', { password: 'secret' }, null],
  ])('%s', (_case, fields, message) => {
    // The later spread wins, so a row's fields replace the valid ones. With { name: 'Al', email:
    // '' } two checks would fail, and the name's message is expected because the name is checked
    // first.
    const f = { ...ok, ...fields };
    expect(validateRegistration(f.name, f.email, f.phone, f.password, f.agreed)).toBe(message);
  });
});

describe('validateProfile', () => {
  // The row with 'Al' and an empty phone fails both checks and pins the order, name before phone.
  // In the titles %j prints the texts in quotes, which keeps blanks and empty strings visible.
  it.each([
    ['Ann', '9876543210', null],
    ['  Ann  ', ' 9876543210 ', null],
    ['', '9876543210', 'Name is required'],
    ['Al', '9876543210', 'Enter a valid name'],
    ['Al', '', 'Enter a valid name'],
    ['Ann', '', 'Phone number is required'],
    ['Ann', '987654321', 'Enter valid 10-digit phone number'],
    ['Ann', '98765432101', 'Enter valid 10-digit phone number'],
  ])('name %j and phone %j: %s', (name, phone, expected) => {
    expect(validateProfile(name, phone)).toBe(expected);
  });
});
