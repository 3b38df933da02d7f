// Which IP addresses are on the public internet. A picture address chosen by somebody
// else may only ever make the main process connect to one of these, never to this
// computer, its local network or a block reserved for special use.

interface Ipv4Block {
  readonly base: number;
  readonly prefix: number;
}

const ipv4Block = (dotted: string, prefix: number): Ipv4Block => ({
  base: ipv4Number(dotted) ?? 0,
  prefix,
});

/** Blocks that are never public; 224.0.0.0 and above are refused on their own. */
const REFUSED_IPV4_BLOCKS: readonly Ipv4Block[] = [
  ipv4Block('0.0.0.0', 8),
  ipv4Block('10.0.0.0', 8),
  ipv4Block('100.64.0.0', 10),
  ipv4Block('127.0.0.0', 8),
  ipv4Block('169.254.0.0', 16),
  ipv4Block('172.16.0.0', 12),
  ipv4Block('192.0.0.0', 24),
  ipv4Block('192.0.2.0', 24),
  ipv4Block('192.88.99.0', 24),
  ipv4Block('192.168.0.0', 16),
  ipv4Block('198.18.0.0', 15),
  ipv4Block('198.51.100.0', 24),
  ipv4Block('203.0.113.0', 24),
];
const MULTICAST_AND_ABOVE = 0xe0000000;

/** Four decimal parts 0 to 255 as one unsigned number, or null. */
function ipv4Number(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const octet = Number(part);
    if (octet > 255) return null;
    value = value * 256 + octet;
  }
  return value;
}

export function isPublicIpv4(text: string): boolean {
  const value = ipv4Number(text);
  if (value === null || value >= MULTICAST_AND_ABOVE) return false;
  return !REFUSED_IPV4_BLOCKS.some(({ base, prefix }) => {
    const size = 2 ** (32 - prefix);
    return Math.floor(value / size) === Math.floor(base / size);
  });
}

/** The eight 16-bit words of an IPv6 address (lower case, no zone), or null. */
export function parseIpv6Words(text: string): number[] | null {
  if (text.includes('%')) return null;
  let rest = text.toLowerCase();
  const tail: number[] = [];
  const lastColon = rest.lastIndexOf(':');
  if (rest.slice(lastColon + 1).includes('.')) {
    if (lastColon < 0) return null;
    const v4 = ipv4Number(rest.slice(lastColon + 1));
    if (v4 === null) return null;
    tail.push(Math.floor(v4 / 0x10000), v4 % 0x10000);
    // A "::" right before the dotted part keeps its second colon.
    rest = rest.slice(0, lastColon + 1);
    rest = rest.endsWith('::') ? rest : rest.slice(0, -1);
  }
  const halves = rest.split('::');
  if (halves.length > 2) return null;
  const groups = (half: string | undefined): number[] | null => {
    if (half === undefined || half === '') return [];
    const words: number[] = [];
    for (const group of half.split(':')) {
      if (!/^[0-9a-f]{1,4}$/.test(group)) return null;
      words.push(Number.parseInt(group, 16));
    }
    return words;
  };
  const head = groups(halves[0]);
  const after = halves.length === 2 ? groups(halves[1]) : [];
  if (head === null || after === null) return null;
  const given = head.length + after.length + tail.length;
  if (halves.length === 1) return given === 8 ? [...head, ...tail] : null;
  // "::" must stand for at least one zero word.
  if (given > 7) return null;
  return [...head, ...new Array<number>(8 - given).fill(0), ...after, ...tail];
}

/** Only inside 2000::/3, and outside its blocks reserved for special use. */
export function isPublicIpv6(text: string): boolean {
  const words = parseIpv6Words(text);
  if (words === null) return false;
  const [first = 0, second = 0] = words;
  if (first < 0x2000 || first > 0x3fff) return false;
  if (first === 0x2001 && (second <= 0x01ff || second === 0x0db8)) return false;
  if (first === 0x2002) return false;
  return first < 0x3ff0;
}

/** True only for a public IPv4 or IPv6 address; anything that is not an address is not. */
export function isPublicIpAddress(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  return text.includes(':') ? isPublicIpv6(text) : isPublicIpv4(text);
}
