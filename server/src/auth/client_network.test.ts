/*
 * Checks that different spellings of one address give one client key and one wider network key. A
 * table pairs each address with both results, covering mapped IPv4, a zone, zero compression and
 * an embedded IPv4 tail.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, networkKey } from './client_network';

describe('client and network keys', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['::FFFF:cb00:7107', '203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:0DB8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64', '2001:db8:1::/48'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0::/48'],
    ['::1', '0:0:0:0::/64', '0:0:0::/48'],
    ['2001:db8::1.2.3.4', '2001:db8:0:0::/64', '2001:db8:0::/48'],
  ])('counts %s as %s in the network %s', (ip, client, network) => {
    // In the third row, cb00 gives 203 and 0 and 7107 gives 113 and 7, hence 203.0.113.7.
    expect(clientKey(ip)).toBe(client);
    expect(networkKey(ip)).toBe(network);
  });

  it('keeps a value that is no address as it is', () => {
    expect(clientKey('unknown')).toBe('unknown');
    expect(networkKey('unknown')).toBe('unknown');
  });
});
