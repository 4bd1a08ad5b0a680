/*
 * Runs addressKey over a table of addresses and checks the key that each must be counted under.
 */
import { describe, expect, it } from 'vitest'
import { addressKey } from './clientAddress'

describe('the address a limit counts under', () => {
  // In 2001:0db8:0001:0002::5 the four groups before the double colon make the network; dropping
  // their leading zeros gives 2001:db8:1:2.
  it.each([
    ['an IPv4 address as it is', '192.168.1.23', '192.168.1.23'],
    ['an IPv4 address mapped into IPv6 as the IPv4 one', '::ffff:10.0.0.8', '10.0.0.8'],
    ['an IPv6 address by its /64 network', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['two addresses of one /64 alike', '2001:0db8:0001:0002::5', '2001:db8:1:2::/64'],
    ['a short IPv6 form', '2001:db8::1', '2001:db8:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['an address with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['no address', undefined, 'unknown'],
  ])('takes %s', (_case, address, key) => {
    expect(addressKey(address)).toBe(key)
  })
})
