/*
 * Checks that networkOf gives addresses of one IPv4 /24 or IPv6 /64 the same text, however they
 * are written.
 */
import { describe, expect, it } from 'vitest';
import { networkOf } from './networks.ts';

describe('the network of a client address', () => {
  // "2001:db8::1" shows three words, so five zeros fill the gap and the first four become
  // 2001:db8:0:0.
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['203.0.113.254', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::198.51.100.1', '64:ff9b:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s is in %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});
