import { isIPv4, isIPv6 } from 'node:net';

/** The eight 16-bit groups of an IPv6 address (zone and embedded IPv4 tail allowed), or undefined. */
function ipv6Groups(text: string): number[] | undefined {
  const address = text.split('%')[0] ?? '';
  if (!isIPv6(address)) {
    return undefined;
  }
  let body = address.toLowerCase();
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(body);
  if (tail?.[1] !== undefined) {
    const [a = 0, b = 0, c = 0, d = 0] = tail[1].split('.').map(Number);
    body = `${body.slice(0, -tail[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = body.split('::');
  const part = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const left = part(head);
  const right = rest === undefined ? [] : part(rest);
  const fill = rest === undefined ? [] : new Array<number>(8 - left.length - right.length).fill(0);
  const groups = [...left, ...fill, ...right];
  return groups.length === 8 ? groups : undefined;
}

type Parsed = { v4: string } | { v6: number[] } | { other: string };

function parse(ip: string): Parsed {
  if (isIPv4(ip)) {
    return { v4: ip };
  }
  const groups = ipv6Groups(ip);
  if (groups === undefined) {
    return { other: ip };
  }
  // An IPv4 client seen through a dual-stack socket (::ffff:a.b.c.d) is that IPv4 client.
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [hi = 0, lo = 0] = groups.slice(6);
    return { v4: `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}` };
  }
  return { v6: groups };
}

function v6Prefix(groups: number[], bits: 48 | 64): string {
  return `${groups
    .slice(0, bits / 16)
    .map((g) => g.toString(16))
    .join(':')}::/${bits}`;
}

/**
 * The key one client is counted under: an IPv4 address, or the /64 of an IPv6 one, which a
 * single host can rotate through at will.
 */
export function clientKey(ip: string): string {
  const p = parse(ip);
  return 'v4' in p ? p.v4 : 'v6' in p ? v6Prefix(p.v6, 64) : p.other;
}

/** The network a client belongs to for the wider limit: its IPv4 /24 or IPv6 /48. */
export function networkKey(ip: string): string {
  const p = parse(ip);
  if ('v4' in p) {
    return `${p.v4.split('.').slice(0, 3).join('.')}.0/24`;
  }
  return 'v6' in p ? v6Prefix(p.v6, 48) : p.other;
}
