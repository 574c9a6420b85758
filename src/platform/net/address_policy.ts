// Which destinations an outbound request may reach: public addresses only. Nothing the AI
// or a page asks for may reach this machine, the local network or the app's own servers.
import ipaddr from 'ipaddr.js';

/** Host names refused before any lookup (after lower-casing and removing one trailing "."). */
const BLOCKED_NAMES = ['localhost', 'local', 'internal', 'home.arpa'];

/** A host name as it is judged: lower-cased, one trailing "." removed. */
export function canonicalHostName(host: string): string {
  const h = host.trim().toLowerCase();
  return h.endsWith('.') ? h.slice(0, -1) : h;
}

export function isBlockedHostName(host: string): boolean {
  const h = canonicalHostName(host);
  return BLOCKED_NAMES.some((n) => h === n || h.endsWith('.' + n));
}

type Cidr = readonly [bytes: readonly number[], bits: number];

const BLOCKED_V4: readonly Cidr[] = [
  [[0, 0, 0, 0], 8], // "this network", 0.0.0.0 included
  [[10, 0, 0, 0], 8],
  [[127, 0, 0, 0], 8],
  [[100, 64, 0, 0], 10], // carrier-grade NAT
  [[169, 254, 0, 0], 16], // link-local, cloud metadata included
  [[172, 16, 0, 0], 12],
  [[192, 0, 0, 0], 24],
  [[192, 0, 2, 0], 24],
  [[192, 168, 0, 0], 16],
  [[198, 18, 0, 0], 15],
  [[198, 51, 100, 0], 24],
  [[203, 0, 113, 0], 24],
  [[224, 0, 0, 0], 3], // multicast, reserved and broadcast: everything from 224.0.0.0 up
];

const BLOCKED_V6: readonly Cidr[] = [
  [[0xfc], 7], // unique-local
  [[0xfe, 0x80], 10], // link-local
  [[0xfe, 0xc0], 10], // site-local
  [[0xff], 8], // multicast
  [[0x20, 0x01, 0x0d, 0xb8], 32], // documentation
  [[0x01, 0, 0, 0, 0, 0, 0, 0], 64], // discard-only
  [[0, 0x64, 0xff, 0x9b, 0, 0x01], 48], // local-use NAT64
];

function inCidr(bytes: readonly number[], [prefix, bits]: Cidr): boolean {
  for (let i = 0; i < bits; i += 8) {
    const take = Math.min(8, bits - i);
    const mask = (0xff << (8 - take)) & 0xff;
    if (((bytes[i / 8] ?? 0) & mask) !== ((prefix[i / 8] ?? 0) & mask)) return false;
  }
  return true;
}

function isBlockedV4(bytes: readonly number[]): boolean {
  return BLOCKED_V4.some((c) => inCidr(bytes, c));
}

const startsWith = (bytes: readonly number[], prefix: readonly number[]) => prefix.every((b, i) => bytes[i] === b);
const ZERO10 = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];

/** The IPv4 address an IPv6 form carries to its destination, when it is such a form. */
function embeddedV4(b: readonly number[]): number[][] | undefined {
  if (startsWith(b, [...ZERO10, 0xff, 0xff])) return [b.slice(12)]; // IPv4-mapped
  if (startsWith(b, [...ZERO10, 0, 0])) return [b.slice(12)]; // IPv4-compatible, :: and ::1 included
  if (startsWith(b, [0, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0])) return [b.slice(12)]; // NAT64
  if (startsWith(b, [0x20, 0x02])) return [b.slice(2, 6)]; // 6to4
  if (startsWith(b, [0x20, 0x01, 0, 0])) return [b.slice(4, 8), b.slice(12).map((x) => x ^ 0xff)]; // Teredo: server, client
  return undefined;
}

/**
 * Whether an IP address literal is refused. Text that is not an address is refused too, and
 * IPv6 forms that carry an IPv4 address are judged by that address.
 */
export function isBlockedAddress(address: string): boolean {
  let text = address.trim();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  if (!ipaddr.isValid(text)) return true;
  // ipaddr.js reads short forms such as "127.1" as IPv4; only the four-part form counts here.
  if (ipaddr.IPv4.isValid(text) && !ipaddr.IPv4.isValidFourPartDecimal(text)) return true;
  const bytes = ipaddr.parse(text).toByteArray();
  if (bytes.length === 4) return isBlockedV4(bytes);
  if (bytes.length !== 16) return true;
  const inner = embeddedV4(bytes);
  if (inner) return inner.some(isBlockedV4);
  return BLOCKED_V6.some((c) => inCidr(bytes, c));
}

/** The host of a parsed URL as an address literal (brackets removed), or undefined for a name. */
export function ipLiteralOfHost(hostname: string): string | undefined {
  const h = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return ipaddr.isValid(h) && (h.includes(':') || ipaddr.IPv4.isValidFourPartDecimal(h)) ? h : undefined;
}
