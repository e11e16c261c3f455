import { describe, expect, it } from 'vitest';
import { isLoopbackAddress, isPrivateAddress } from './networkAddresses';

describe('isPrivateAddress', () => {
  it.each([
    // IPv4 special-purpose blocks that are not globally reachable
    ['0.0.0.0', true],
    ['0.1.2.3', true],
    ['10.1.2.3', true],
    ['100.64.0.1', true],
    ['100.127.255.254', true],
    ['127.0.0.1', true],
    ['169.254.169.254', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.0.0.8', true],
    ['192.0.0.170', true],
    ['192.0.2.10', true],
    ['192.88.99.1', true],
    ['192.168.1.1', true],
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['198.51.100.7', true],
    ['203.0.113.9', true],
    ['224.0.0.1', true],
    ['239.255.255.250', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    // public IPv4, including the neighbours of the blocks above
    ['8.8.8.8', false],
    ['100.63.255.255', false],
    ['100.128.0.1', false],
    ['172.15.255.255', false],
    ['172.32.0.1', false],
    ['192.0.1.1', false],
    ['198.17.255.255', false],
    ['198.20.0.1', false],
    ['223.255.255.255', false],
    // IPv6 outside the global unicast range
    ['::', true],
    ['::1', true],
    ['[::1]', true],
    ['::7f00:1', true], // IPv4-compatible
    ['::8.8.8.8', true], // IPv4-compatible, deprecated and never routed
    ['100::1', true], // discard-only
    ['5f00::1', true], // SRv6
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['64:ff9b:1::a00:1', true], // local-use NAT64
    ['64:ff9b:1::808:808', true],
    // IPv4 embedded in IPv6: judged by the IPv4 address the traffic reaches
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::7f00:1', true], // NAT64
    ['64:ff9b::192.168.0.1', true],
    ['64:ff9b::808:808', false],
    ['2002:7f00:1::1', true], // 6to4
    ['2002:c0a8:101::1', true],
    ['2002:808:808::1', false],
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', true], // Teredo, client 127.0.0.1 (inverted)
    ['2001:0:c0a8:101:8000:63bf:f7f7:f7f7', true], // Teredo, server 192.168.1.1
    ['2001:0:4136:e378:8000:63bf:f7f7:f7f7', false], // Teredo, both public (client 8.8.8.8)
    // other IPv6 special-purpose blocks
    ['2001:db8::1', true],
    ['3fff::1', true],
    ['2001:2::1', true], // benchmarking
    ['2001:10::1', true], // ORCHID (deprecated)
    ['2001:1::1', true],
    ['2001:3::1', false], // AMT, global
    ['2001:20::1', false], // ORCHIDv2, global
    // public IPv6
    ['2606:4700:4700::1111', false],
    ['2a00:1450:4001:80b::200e', false],
    // not an address literal
    ['example.com', false],
  ])('%s → %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::2', false],
  ])('%s → %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
