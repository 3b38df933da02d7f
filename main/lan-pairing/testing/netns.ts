// Two network namespaces joined by a veth pair on a private /24, for tests of real LAN
// sockets. Only these namespaces (and loopback) are ever touched; everything made here is
// removed by `remove`, which is safe to call twice.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { requireSystemPackages } from '../../../common/testing/system-packages.ts';
import type { LanInterface } from '../lan-network.ts';

export const NETNS_SKIP_REASON = 'needs root for ip netns';

/**
 * Whether this process may make namespaces: root, with a working `ip netns`. Only root may;
 * root without the `ip` tool fails with what to install.
 */
export function netnsUsable(): boolean {
  if (process.getuid?.() !== 0) return false;
  requireSystemPackages('iproute2');
  return spawnSync('ip', ['netns', 'list'], { stdio: 'ignore' }).status === 0;
}

function ip(...args: string[]): void {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr.trim()}`);
}

export interface NetnsSide {
  readonly ns: string;
  readonly device: string;
  readonly iface: LanInterface;
}

export interface NetnsPair {
  readonly a: NetnsSide;
  readonly b: NetnsSide;
  /** A Node child running `args` inside the namespace. */
  spawnNode(side: NetnsSide, args: readonly string[]): ChildProcess;
  /** Takes the address off a side's device, as when its network goes away. */
  dropAddress(side: NetnsSide): void;
  remove(): void;
}

export function createNetnsPair(): NetnsPair {
  const tag = randomBytes(3).toString('hex');
  const subnet = `10.231.${randomBytes(1)[0]}`;
  const side = (letter: string, host: number): NetnsSide => ({
    ns: `lanp${letter}-${tag}`,
    device: `lp${letter}${tag}`,
    iface: { name: `lp${letter}${tag}`, address: `${subnet}.${host}`, netmask: '255.255.255.0' },
  });
  const a = side('a', 1);
  const b = side('b', 2);
  const children = new Set<ChildProcess>();
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    for (const child of children) child.kill('SIGKILL');
    for (const s of [a, b]) spawnSync('ip', ['netns', 'delete', s.ns], { stdio: 'ignore' });
  };
  try {
    ip('netns', 'add', a.ns);
    ip('netns', 'add', b.ns);
    ip('link', 'add', a.device, 'type', 'veth', 'peer', 'name', b.device);
    for (const s of [a, b]) {
      ip('link', 'set', s.device, 'netns', s.ns);
      ip('-n', s.ns, 'addr', 'add', `${s.iface.address}/24`, 'dev', s.device);
      ip('-n', s.ns, 'link', 'set', s.device, 'up');
      ip('-n', s.ns, 'link', 'set', 'lo', 'up');
    }
  } catch (error) {
    remove();
    throw error;
  }
  return {
    a,
    b,
    spawnNode(s, args) {
      const child = spawn('ip', ['netns', 'exec', s.ns, process.execPath, ...args], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      children.add(child);
      child.once('exit', () => children.delete(child));
      return child;
    },
    dropAddress(s) {
      ip('-n', s.ns, 'addr', 'del', `${s.iface.address}/24`, 'dev', s.device);
    },
    remove,
  };
}
