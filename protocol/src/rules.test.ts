/*
 * Runs the e-mail and mobile number rules over tables of texts paired with the expected answer. An
 * e-mail row passes only when both isEmail and the earlier single expression give that answer, so
 * a change of behaviour shows up even if the table is edited. Two cases ask isEmail alone: a long
 * text under a time limit, and lengths on both sides of the cap.
 */
import { describe, expect, it } from 'vitest';
import { isEmail, isMobile } from './rules.ts';

// The rule as it stood: its answers for ordinary addresses are kept, only its backtracking goes.
const EARLIER_EMAIL_RULE = /^\w+(?:[-+.]\w+)*@\w+(?:[-.]\w+)*\.\w+(?:[-.]\w+)*$/;

describe('e-mail rule', () => {
  it.each([
    ['a@b.cn', true],
    ['first.last-name@mail.example.com', true],
    ['user+tag@qq.com', true],
    ['under_score@sub-domain.example.org', true],
    ['no-dot@localhost', false],
    ['.start@example.com', false],
    ['double..dot@example.com', false],
    ['end.@example.com', false],
    ['with space@example.com', false],
    [' lead@example.com', false],
    ['trail@example.com ', false],
    ['名字@example.com', false],
    ['a@b..cn', false],
    ['a@b.cn.', false],
    ['a+b@c+d.cn', false],
    ['', false],
    ['a@@b.cn', false],
    ['a@b@c.cn', false],
    ['a-b@c-d.e-f', true],
    ['a@.b.cn', false],
    ['line@example.com\n', false],
    ['@b.cn', false],
    ['a@', false],
  ])('%j is %s, as it was before', (text, valid) => {
    expect(isEmail(text)).toBe(valid);
    expect(EARLIER_EMAIL_RULE.test(text)).toBe(valid);
  });

  it('answers at once for a long run of ".a" parts that ends badly (no backtracking)', () => {
    const started = Date.now();
    // Length 3 + 240 + 1 = 244, under the cap, so this one reaches the patterns; the next, just
    // over a million characters, is turned away by its length.
    expect(isEmail(`a@a${'.a'.repeat(120)}!`)).toBe(false);
    expect(isEmail(`a@a${'.a'.repeat(500_000)}!`)).toBe(false);
    expect(Date.now() - started).toBeLessThan(100);
  });

  it('refuses addresses over 254 characters', () => {
    const domain = '@example.com';
    // The domain with its @ is 12 characters: 242 letters make exactly 254, and 243 make 255.
    expect(isEmail('a'.repeat(254 - domain.length) + domain)).toBe(true);
    expect(isEmail('a'.repeat(255 - domain.length) + domain)).toBe(false);
  });
});

// "1381234567a" has the right length, so only the digit pattern can refuse it.
describe('mobile number rule', () => {
  it.each([
    ['13012345678', true],
    ['13912345678', true],
    ['14512345678', true],
    ['14712345678', true],
    ['14612345678', false],
    ['15012345678', true],
    ['15412345678', false],
    ['15912345678', true],
    ['17012345678', true],
    ['18012345678', true],
    ['18412345678', false],
    ['18912345678', true],
    ['16612345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    ['+8613812345678', false],
    ['', false],
  ])('%j is %s', (text, valid) => {
    expect(isMobile(text)).toBe(valid);
  });
});
