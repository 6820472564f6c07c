import { describe, expect, it } from 'vitest';
import { addressKey } from './address-key';

describe('the address a limit counts by', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['not an address', 'not an address'],
    ['1:2:3:4:5:6:7:8:9', '1:2:3:4:5:6:7:8:9'],
    ['1::2::3', '1::2::3'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('counts every host of one /64 together and its neighbour apart', () => {
    const hosts = ['2001:db8:5:6::1', '2001:db8:5:6:1234:5678:9abc:def0', '2001:0db8:0005:0006::ffff'];
    expect(new Set(hosts.map(addressKey)).size).toBe(1);
    expect(addressKey('2001:db8:5:7::1')).not.toBe(addressKey(hosts[0] ?? ''));
  });
});
