/*
 * Checks, as tables of input and expected text, how client addresses are normalised and grouped
 * into networks. networkOf works on what normalAddress returns, so a change to port, zone or
 * mapped-form handling can break both sets of tables. Both functions depend on their argument
 * alone, so rows need no setup or order.
 */
import { describe, expect, it } from 'vitest';
import { networkOf, normalAddress } from './networks.ts';

describe('the network of a client address', () => {
  // The /64 keeps the first four words after `::` is filled with zeros, so 2001:db8::1 gives
  // 2001:db8:0:0. Text that is no address comes back unchanged as its own network.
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
    // Each of these counted as a network of its own, or all mapped hex forms as one (0:0:0:0::/64).
    ['::ffff:c633:6709', '198.51.103.0/24'],
    ['198.51.103.9:40001', '198.51.103.0/24'],
    ['[2001:db8:1:2::5]:443', '2001:db8:1:2::/64'],
    ['not an address', 'not an address'],
  ])('%s is in %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});

describe('an address in one form per host', () => {
  // Mapped words split into bytes: cb00 is 203 and 0, 7107 is 113 and 7.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    [' 203.0.113.7 ', '203.0.113.7'],
    ['203.0.113.7:40001', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:203.0.113.7', '203.0.113.7'],
    ['::ffff:cb00:7107', '203.0.113.7'],
    ['0:0:0:0:0:ffff:cb00:7107', '203.0.113.7'],
    ['0000:0000:0000:0000:0000:ffff:203.0.113.7', '203.0.113.7'],
    ['[::ffff:cb00:7107]:8080', '203.0.113.7'],
    ['[2001:DB8::5]', '2001:db8::5'],
    ['[2001:db8::5]:443', '2001:db8::5'],
    ['2001:db8::5', '2001:db8::5'],
    ['fe80::1%eth0', 'fe80::1'],
    // IPv4-compatible and NAT64 forms are other hosts, not mapped ones.
    ['::203.0.113.7', '::203.0.113.7'],
    ['64:ff9b::cb00:7107', '64:ff9b::cb00:7107'],
    ['::ffff:1:cb00:7107', '::ffff:1:cb00:7107'],
  ])('%s is %s', (given, normal) => {
    expect(normalAddress(given)).toBe(normal);
  });

  it.each([
    ['unknown'],
    [''],
    ['203.0.113.256'],
    ['203.0.113'],
    ['203.0.113.7:'],
    ['203.0.113.7:123456'],
    ['[203.0.113.7]:80'],
    ['[2001:db8::5'],
    ['2001:db8::5]:80'],
    ['proxy.example'],
    ['_hidden'],
  ])('%s is no address', (given) => {
    expect(normalAddress(given)).toBeNull();
  });
});
