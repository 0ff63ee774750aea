/*
 * Holds the shared e-mail and mobile rules to known answers: isEmail must agree with the reference
 * pattern kept here on each listed address, while the length limit and the mobile numbers are
 * checked against answers written out by hand.
 */
import { describe, expect, it } from 'vitest';
import { isEmail, isMobile } from './rules.ts';

// The rule as it stood: its answers for ordinary addresses are kept, only its backtracking goes.
const EARLIER_EMAIL_RULE = /^\w+(?:[-+.]\w+)*@\w+(?:[-.]\w+)*\.\w+(?:[-.]\w+)*$/;

describe('e-mail rule', () => {
  it.each([
    'a@b.cn',
    'first.last-name@mail.example.com',
    'user+tag@qq.com',
    'under_score@sub-domain.example.org',
    'a-b@c-d.e-f',
    'no-dot@localhost',
    '.start@example.com',
    'double..dot@example.com',
    'end.@example.com',
    'with space@example.com',
    'trail@example.com ',
    'line@example.com\n',
    '名字@example.com',
    'a@b..cn',
    'a@b.cn.',
    'a@.b.cn',
    'a+b@c+d.cn',
    'a@b@c.cn',
    '@b.cn',
    'a@',
    '',
  ])('answers %j as it did before', (text) => {
    // The expected answer is computed from the reference pattern, so a new sample needs only its
    // text.
    expect(isEmail(text)).toBe(EARLIER_EMAIL_RULE.test(text));
  });

  it('refuses an address over 254 characters before any pattern runs', () => {
    const domain = '@example.com';
    // The domain part is 12 characters, so 242 letters make exactly 254 and pass; one letter more
    // makes 255 and fails.
    expect(isEmail('a'.repeat(254 - domain.length) + domain)).toBe(true);
    expect(isEmail('a'.repeat(255 - domain.length) + domain)).toBe(false);
  });
});

describe('mobile rule', () => {
  it.each([
    ['13812345678', true],
    ['14612345678', false],
    ['1381234567', false],
    ['138123456789', false],
    [`138${'1'.repeat(1_000_000)}`, false],
  ])('%s is %s', (text, valid) => {
    expect(isMobile(text)).toBe(valid);
  });
});
