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

function isPrivateIpv4([a, b]: Ipv4): boolean {
  return (
    a === 0 || // "this network"; 0.0.0.0 reaches the local machine
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) || // carrier-grade NAT
    (a === 169 && b === 254) || // link-local, where cloud metadata services answer
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    a >= 224 // multicast, reserved and broadcast
  );
}

function isPrivateIpv6(words: number[]): boolean {
  const [w0, w1, w2, w3, w4, w5, w6, w7] = words as [number, number, number, number, number, number, number, number];
  const upperZero = w0 === 0 && w1 === 0 && w2 === 0 && w3 === 0 && w4 === 0;
  if (upperZero && w5 === 0 && w6 === 0 && (w7 === 0 || w7 === 1)) return true; // :: and ::1
  if (upperZero && w5 === 0xffff) {
    // IPv4-mapped: the connection goes to the embedded IPv4 address
    return isPrivateIpv4([w6 >> 8, w6 & 0xff, w7 >> 8, w7 & 0xff]);
  }
  if ((w0 & 0xfe00) === 0xfc00) return true; // unique-local fc00::/7
  if ((w0 & 0xffc0) === 0xfe80) return true; // link-local fe80::/10
  if ((w0 & 0xff00) === 0xff00) return true; // multicast
  return false;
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
