import net from 'node:net';

// Which network addresses a request on behalf of outside input may reach. A share page is
// outside input: anything it declares could point the studio at the operator's own machine or
// network (router pages, local services, cloud metadata), so those addresses are refused both by
// name before a request and by the resolved address when the connection is made.

type Ipv4 = [number, number, number, number];

function parseIpv4(text: string): Ipv4 | null {
  if (!net.isIPv4(text)) return null;
  return text.split('.').map(Number) as Ipv4;
}

/** The eight 16-bit groups of an IPv6 address text (a trailing dotted IPv4 part included), or null. */
function parseIpv6(text: string): number[] | null {
  const bare = text.replace(/%.*$/, '');
  if (!net.isIPv6(bare)) return null;
  let head = bare;
  let tail: number[] = [];
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (dotted) {
    const v4 = parseIpv4(dotted[1]!);
    if (!v4) return null;
    tail = [(v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]];
    head = bare.slice(0, -dotted[1]!.length);
    if (head.endsWith(':') && !head.endsWith('::')) head = head.slice(0, -1);
  }
  const groups = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const gap = head.indexOf('::');
  let words: number[];
  if (gap >= 0) {
    const left = groups(head.slice(0, gap));
    const right = groups(head.slice(gap + 2));
    const missing = 8 - left.length - right.length - tail.length;
    words = [...left, ...new Array<number>(Math.max(missing, 0)).fill(0), ...right, ...tail];
  } else {
    words = [...groups(head), ...tail];
  }
  return words.length === 8 ? words : null;
}

// IANA's special-purpose IPv4 blocks that are not globally reachable, plus multicast, the reserved
// block and broadcast. 192.0.0.0/24 is refused whole: its few global members are relay services
// that a media address never needs.
const PRIVATE_IPV4_BLOCKS: ReadonlyArray<readonly [number, number]> = [
  [0x00000000, 8], // "this network"; 0.0.0.0 reaches the local machine
  [0x0a000000, 8], // private
  [0x64400000, 10], // carrier-grade NAT
  [0x7f000000, 8], // loopback
  [0xa9fe0000, 16], // link-local, where cloud metadata services answer
  [0xac100000, 12], // private
  [0xc0000000, 24], // IETF protocol assignments
  [0xc0000200, 24], // documentation (TEST-NET-1)
  [0xc0586300, 24], // 6to4 relay anycast (deprecated)
  [0xc0a80000, 16], // private
  [0xc6120000, 15], // benchmarking
  [0xc6336400, 24], // documentation (TEST-NET-2)
  [0xcb007100, 24], // documentation (TEST-NET-3)
  [0xe0000000, 4], // multicast
  [0xf0000000, 4], // reserved, and the limited broadcast 255.255.255.255
];

function ipv4Number([a, b, c, d]: Ipv4): number {
  return ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
}

function inIpv4Block(value: number, [base, bits]: readonly [number, number]): boolean {
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return ((value & mask) >>> 0) === base;
}

function isPrivateIpv4(address: Ipv4): boolean {
  const value = ipv4Number(address);
  return PRIVATE_IPV4_BLOCKS.some((block) => inIpv4Block(value, block));
}

function embeddedIpv4(high: number, low: number): Ipv4 {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff];
}

/** The first `bits` bits of the address equal those of `prefix` (groups given from the left). */
function inIpv6Block(words: number[], prefix: readonly number[], bits: number): boolean {
  for (let i = 0; bits > 0; i += 1, bits -= 16) {
    const mask = bits >= 16 ? 0xffff : (0xffff << (16 - bits)) & 0xffff;
    if ((words[i]! & mask) !== ((prefix[i] ?? 0) & mask)) return false;
  }
  return true;
}

// Globally reachable members of 2001::/23, the IETF protocol assignments block.
const GLOBAL_IETF_IPV6_BLOCKS: ReadonlyArray<readonly [readonly number[], number]> = [
  [[0x2001, 0x0003], 32], // AMT
  [[0x2001, 0x0004, 0x0112], 48], // AS112-v6
  [[0x2001, 0x0020], 28], // ORCHIDv2
  [[0x2001, 0x0030], 28], // drone remote ID
];

// Special-purpose IPv6 blocks inside the global unicast range 2000::/3 that are not globally reachable.
const PRIVATE_GLOBAL_RANGE_IPV6_BLOCKS: ReadonlyArray<readonly [readonly number[], number]> = [
  [[0x2001, 0x0db8], 32], // documentation
  [[0x3fff], 20], // documentation
];

function isPrivateIpv6(words: number[]): boolean {
  const [w0, w1, w2, w3, , w5, w6, w7] = words as [number, number, number, number, number, number, number, number];
  const zeroTo = (end: number) => words.slice(0, end).every((word) => word === 0);
  // IPv4-mapped: the connection goes to the embedded IPv4 address.
  if (zeroTo(5) && w5 === 0xffff) return isPrivateIpv4(embeddedIpv4(w6, w7));
  // NAT64 with the well-known prefix: a translator forwards to the embedded IPv4 address.
  if (inIpv6Block(words, [0x0064, 0xff9b], 96)) return isPrivateIpv4(embeddedIpv4(w6, w7));
  // 6to4: the embedded IPv4 address is where the traffic is tunnelled to.
  if (inIpv6Block(words, [0x2002], 16)) return isPrivateIpv4(embeddedIpv4(w1, w2));
  // Teredo: server address in the second 32 bits, the client's (bits inverted) in the last 32.
  if (inIpv6Block(words, [0x2001, 0x0000], 32)) {
    return isPrivateIpv4(embeddedIpv4(w2, w3)) || isPrivateIpv4(embeddedIpv4(w6 ^ 0xffff, w7 ^ 0xffff));
  }
  if (GLOBAL_IETF_IPV6_BLOCKS.some(([prefix, bits]) => inIpv6Block(words, prefix, bits))) return false;
  if (inIpv6Block(words, [0x2001, 0x0000], 23)) return true; // the rest of the IETF protocol assignments
  if (PRIVATE_GLOBAL_RANGE_IPV6_BLOCKS.some(([prefix, bits]) => inIpv6Block(words, prefix, bits))) return true;
  // Everything outside the global unicast range: ::, ::1, IPv4-compatible ::/96, the local-use NAT64
  // prefix 64:ff9b:1::/48, discard-only 100::/64, SRv6 5f00::/16, unique-local, link-local,
  // site-local, multicast and the unassigned rest.
  return !inIpv6Block(words, [0x2000], 3);
}

/** True for an address literal (IPv4 or IPv6, brackets allowed) that is not a public internet address. */
export function isPrivateAddress(address: string): boolean {
  const text = address.replace(/^\[|\]$/g, '');
  const v4 = parseIpv4(text);
  if (v4) return isPrivateIpv4(v4);
  const v6 = parseIpv6(text);
  if (v6) return isPrivateIpv6(v6);
  return false;
}

/** True when the text is an IPv4 or IPv6 address literal (brackets allowed). */
export function isAddressLiteral(host: string): boolean {
  return net.isIP(host.replace(/^\[|\]$/g, '').replace(/%.*$/, '')) !== 0;
}

/** True for 127.0.0.0/8, ::1 and their IPv4-mapped forms. */
export function isLoopbackAddress(address: string): boolean {
  const text = address.replace(/^\[|\]$/g, '');
  const v4 = parseIpv4(text);
  if (v4) return v4[0] === 127;
  const v6 = parseIpv6(text);
  if (!v6) return false;
  if (v6.slice(0, 7).every((word) => word === 0) && v6[7] === 1) return true;
  return v6.slice(0, 5).every((word) => word === 0) && v6[5] === 0xffff && v6[6]! >> 8 === 127;
}
