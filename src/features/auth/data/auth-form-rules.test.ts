import { describe, expect, it } from 'vitest';
import {
  filterPhoneInput,
  validateEmail,
  validateFullName,
  validateNewPassword,
  validatePasswordConfirmation,
  validatePhone,
  validateSignInPassword,
} from './auth-form-rules.ts';

describe('validateEmail', () => {
  it.each([
    [null, 'Email is required'],
    ['', 'Email is required'],
    ['   ', 'Email is required'],
    ['name@domain', 'Enter a valid email address'],
    ['a@b@c.com', 'Enter a valid email address'],
    ['first last@x.com', 'Enter a valid email address'],
    ['name@.', 'Enter a valid email address'],
    ['name@domain.in', null],
    ['  name@domain.in  ', null],
  ])('%j gives %j', (value, expected) => {
    expect(validateEmail(value)).toBe(expected);
  });
});

describe('validateSignInPassword', () => {
  it.each([
    ['', 'Password is required'],
    ['    ', 'Password is required'],
    [' x ', null],
  ])('%j gives %j', (value, expected) => {
    expect(validateSignInPassword(value)).toBe(expected);
  });
});

describe('validateFullName', () => {
  it.each([
    ['', 'Full name is required'],
    ['  ', 'Full name is required'],
    ['Al', 'Name must be at least 3 characters'],
    ['  Al  ', 'Name must be at least 3 characters'],
    ['Ali', null],
  ])('%j gives %j', (value, expected) => {
    expect(validateFullName(value)).toBe(expected);
  });
});

describe('phone', () => {
  it.each([
    ['', 'Phone number is required'],
    ['987654321', 'Enter a valid 10-digit phone number'],
    ['98765 43210', null],
    ['9876543210', null],
    ['98765432101', 'Enter a valid 10-digit phone number'],
  ])('%j gives %j', (value, expected) => {
    expect(validatePhone(value)).toBe(expected);
  });

  it('accepts only digits, at most ten, while typing', () => {
    expect(filterPhoneInput('98a76-54 3210 9')).toBe('9876543210');
    expect(filterPhoneInput('abc')).toBe('');
  });
});

describe('validateNewPassword', () => {
  it.each([
    ['', 'Password is required'],
    ['abcdefgh', 'Password must contain at least 1 number'],
    ['12345678', 'Password must contain at least 1 letter'],
    ['abc1234', 'Password must be at least 8 characters'],
    ['abcd1234', null],
    ['abcd1234 ', null],
  ])('%j gives %j', (value, expected) => {
    expect(validateNewPassword(value)).toBe(expected);
  });

  it.each([
    ['spaces only', '         ', 'Password is required'],
    ['seven characters padded to eight', 'abc1234 ', 'Password must be at least 8 characters'],
    ['seven characters padded on both sides', '  abc1234  ', 'Password must be at least 8 characters'],
  ])('checks the trimmed text that is sent: %s', (_case, value, expected) => {
    expect(validateNewPassword(value)).toBe(expected);
  });
});

describe('validatePasswordConfirmation', () => {
  it.each([
    ['', 'abcd1234', 'Please confirm your password'],
    ['abcd1234', 'abcd1234 ', 'Passwords do not match'],
    ['ABCD1234', 'abcd1234', 'Passwords do not match'],
    ['abcd1234', 'abcd1234', null],
  ])('%j against %j gives %j', (value, password, expected) => {
    expect(validatePasswordConfirmation(value, password)).toBe(expected);
  });
});
