// Which IPv4 interfaces may carry LAN pairing and which peer addresses are acceptable on
// the chosen one: unicast addresses of one real subnet, never its network or broadcast
// address, never loopback, and nothing over IPv6.
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { LanPairingError } from '../../shared/lan-pairing/lan-errors.ts';

export interface LanInterface {
  readonly name: string;
  readonly address: string;
  readonly netmask: string;
}

/** What `checkActualPeer` reads of a connected socket. */
export interface LanConnectedSocket {
  readonly remoteFamily?: string | undefined;
  readonly remoteAddress?: string | undefined;
  readonly localAddress?: string | undefined;
}

const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const DOTTED = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);

function isIPv4(value: unknown): value is string {
  return typeof value === 'string' && DOTTED.test(value);
}

/** The unsigned 32-bit value of a dotted IPv4 address. */
export function ipv4Number(address: unknown): number {
  if (!isIPv4(address)) throw new LanPairingError('LAN_IPV4_REQUIRED');
  return address.split('.').reduce((value, octet) => value * 256 + Number(octet), 0);
}

/** An address of 1.0.0.0 up to 223.255.255.255 other than loopback. */
export function isUnicastIPv4(address: unknown): boolean {
  if (!isIPv4(address)) return false;
  const first = Number(address.split('.')[0]);
  return first > 0 && first !== 127 && first < 224;
}

/** The mask and host bits of an eligible interface's subnet, or null. */
function subnetOf(
  candidate: LanInterface,
): { network: number; broadcast: number; mask: number } | null {
  const { name, address, netmask } = candidate ?? ({} as LanInterface);
  if (typeof name !== 'string' || name === '' || !isUnicastIPv4(address) || !isIPv4(netmask)) {
    return null;
  }
  const mask = ipv4Number(netmask);
  const inverse = ~mask >>> 0;
  // A contiguous mask leaves host bits of the form 0…01…1.
  if (mask === 0 || ((inverse + 1) & inverse) !== 0 || inverse < 3) return null;
  const own = ipv4Number(address);
  const network = (own & mask) >>> 0;
  const broadcast = (network | inverse) >>> 0;
  if (own === network || own === broadcast) return null;
  return { network, broadcast, mask };
}

/** Whether the interface is a unicast address of a contiguous /30 or wider subnet. */
export function validInterface(candidate: LanInterface): boolean {
  return subnetOf(candidate) !== null;
}

/** The eligible IPv4 entries of the interface list, read afresh, in the system's order. */
export function interfaces(
  list: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): LanInterface[] {
  const eligible: LanInterface[] = [];
  for (const [name, entries] of Object.entries(list)) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' || entry.internal) continue;
      const record = { name, address: entry.address, netmask: entry.netmask };
      if (validInterface(record)) eligible.push(record);
    }
  }
  return eligible;
}

/** Whether a peer at `address` belongs to the interface's subnet as a host. */
export function allowedAddress(address: unknown, on: LanInterface): boolean {
  const subnet = subnetOf(on);
  if (subnet === null || !isUnicastIPv4(address)) return false;
  const value = ipv4Number(address);
  return (
    (value & subnet.mask) >>> 0 === subnet.network &&
    value !== subnet.network &&
    value !== subnet.broadcast
  );
}

/** Refuses a connection that is not IPv4 between the interface and an allowed peer. */
export function checkActualPeer(
  socket: LanConnectedSocket,
  expected: string | undefined,
  on: LanInterface,
): void {
  const passes =
    socket.remoteFamily === 'IPv4' &&
    socket.localAddress === on.address &&
    allowedAddress(socket.remoteAddress, on) &&
    (expected === undefined || socket.remoteAddress === expected);
  if (!passes) throw new LanPairingError('LAN_ACTUAL_ADDRESS_MISMATCH');
}
