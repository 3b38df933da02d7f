// A stand-in for the native Bluetooth helper on machines without one: the same JSON-lines
// protocol on its standard streams, with a folder playing the radio. Each helper of the
// folder advertises by writing a small file and listens on a local socket; helpers scan
// the folder and report each other as "discovered", connect over the socket, and deliver
// frames whole and in order. A control file per helper lets a test change its radio or
// its behaviour while it runs.
//
// Environment: HELMORA_FRIEND_BLE_FAKE_DIR (the radio folder), HELMORA_FRIEND_BLE_FAKE_NAME
// (this helper's name, letters, digits and hyphens). Control file `<name>.control.json`:
//   {"capability": {...}}      the "capability" answer
//   {"flipFrame": n}           flip one bit of the ciphertext of the n-th frame sent
//   {"repeatFrame": n}         send the n-th frame twice
//   {"hold": ["stop", ...]}    never answer these commands
//   {"exit": true}             end the process at the next request
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const SCAN_INTERVAL_MS = 100;
const dir = process.env.HELMORA_FRIEND_BLE_FAKE_DIR ?? '';
const name = process.env.HELMORA_FRIEND_BLE_FAKE_NAME ?? '';
if (dir === '' || !/^[A-Za-z0-9-]{1,32}$/.test(name)) {
  process.stderr.write('fake friend BLE helper: radio folder or name missing\n');
  process.exit(2);
}

interface Control {
  capability?: unknown;
  flipFrame?: number;
  repeatFrame?: number;
  hold?: string[];
  exit?: boolean;
}

const DEFAULT_CAPABILITY = {
  state: 'powered_on',
  central: true,
  peripheral: true,
  advertising: true,
};
const advertFile = (who: string) => join(dir, `${who}.adv.json`);
const socketPath = (who: string) => join(dir, `${who}.sock`);

function control(): Control {
  try {
    return JSON.parse(readFileSync(join(dir, `${name}.control.json`), 'utf8')) as Control;
  } catch {
    return {};
  }
}

function line(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}
const event = (type: string, payload: Record<string, unknown>) => line({ event: type, payload });

/** Connections by the peer id this helper reports for them. */
const links = new Map<string, Socket>();
let server: Server | null = null;
let scanner: NodeJS.Timeout | null = null;
const seen = new Set<string>();
let framesSent = 0;

/** Reads one connection's lines; an inbound one names its caller in its first line. */
function attach(socket: Socket, outboundPeer: string | null): void {
  let peerId = outboundPeer;
  if (peerId !== null) links.set(peerId, socket);
  createInterface({ input: socket }).on('line', (text) => {
    const message = JSON.parse(text) as { type: string; from?: string; frame?: string };
    if (peerId === null) {
      if (message.type !== 'join') return;
      peerId = `in-${String(message.from ?? '')}`;
      links.set(peerId, socket);
      event('connected', { peerId, direction: 'inbound' });
      return;
    }
    if (message.type === 'frame') event('frame', { peerId, frame: message.frame });
  });
  socket.on('close', () => {
    if (peerId === null || links.get(peerId) !== socket) return;
    links.delete(peerId);
    event('disconnected', { peerId });
  });
  socket.on('error', () => socket.destroy());
}

function scan(): void {
  for (const file of readdirSync(dir)) {
    const match = /^([A-Za-z0-9-]+)\.adv\.json$/.exec(file);
    const other = match?.[1];
    if (other === undefined || other === name || seen.has(other)) continue;
    try {
      const advert = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Record<string, unknown>;
      seen.add(other);
      event('discovered', { candidateId: other, rssi: -42, ...advert });
    } catch {
      // written half-way: the next scan reads it whole
    }
  }
}

function flipped(frame: string): string {
  const parsed = JSON.parse(Buffer.from(frame, 'base64').toString('utf8')) as Record<
    string,
    string
  >;
  const bytes = Buffer.from(parsed.ciphertext ?? '', 'base64url');
  if (bytes.length > 0) bytes[0] = (bytes[0] as number) ^ 1;
  parsed.ciphertext = bytes.toString('base64url');
  return Buffer.from(JSON.stringify(parsed), 'utf8').toString('base64');
}

async function start(params: Record<string, unknown>): Promise<void> {
  await stop();
  seen.clear();
  framesSent = 0;
  const listening = createServer((socket) => attach(socket, null));
  rmSync(socketPath(name), { force: true });
  await new Promise<void>((resolve) => listening.listen(socketPath(name), resolve));
  server = listening;
  writeFileSync(
    advertFile(name),
    JSON.stringify({
      serviceUuid: params.serviceUuid,
      serviceData: params.serviceData,
      peerDisplayName: params.localDisplayName,
      ...(typeof params.localAvatarUrl === 'string' && { peerAvatarUrl: params.localAvatarUrl }),
    }),
  );
  scanner = setInterval(scan, SCAN_INTERVAL_MS);
  scan();
}

async function stop(): Promise<void> {
  if (scanner !== null) clearInterval(scanner);
  scanner = null;
  rmSync(advertFile(name), { force: true });
  for (const socket of links.values()) socket.end();
  links.clear();
  const closing = server;
  server = null;
  if (closing !== null) await new Promise((resolve) => closing.close(resolve));
  rmSync(socketPath(name), { force: true });
}

async function connect(candidateId: string): Promise<{ peerId: string }> {
  if (!existsSync(socketPath(candidateId)))
    throw Object.assign(new Error('no such candidate'), { code: 'FAKE_NOT_FOUND' });
  const socket = createConnection(socketPath(candidateId));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.write(`${JSON.stringify({ type: 'join', from: name })}\n`);
  const peerId = `out-${candidateId}`;
  attach(socket, peerId);
  event('connected', { peerId, direction: 'outbound' });
  return { peerId };
}

function send(peerId: string, frame: string): void {
  const socket = links.get(peerId);
  if (socket === undefined)
    throw Object.assign(new Error('not connected'), { code: 'FAKE_NOT_CONNECTED' });
  framesSent += 1;
  const controls = control();
  const bytes = controls.flipFrame === framesSent ? flipped(frame) : frame;
  const message = `${JSON.stringify({ type: 'frame', frame: bytes })}\n`;
  socket.write(message);
  if (controls.repeatFrame === framesSent) socket.write(message);
}

async function handle(request: { id: string; command: string; params: Record<string, unknown> }) {
  const controls = control();
  if (controls.exit === true) process.exit(0);
  if (controls.hold?.includes(request.command)) return;
  try {
    let result: unknown;
    if (request.command === 'capability') result = controls.capability ?? DEFAULT_CAPABILITY;
    else if (request.command === 'start') await start(request.params);
    else if (request.command === 'connect')
      result = await connect(String(request.params.candidateId));
    else if (request.command === 'send')
      send(String(request.params.peerId), String(request.params.frame));
    else if (request.command === 'stop') await stop();
    else throw Object.assign(new Error('unknown command'), { code: 'FAKE_UNKNOWN_COMMAND' });
    line({ id: request.id, ok: true, ...(result !== undefined && { result }) });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    line({
      id: request.id,
      ok: false,
      error: {
        code: typeof code === 'string' ? code : 'FAKE_FAILED',
        message: 'fake helper request failed',
      },
    });
  }
}

// Requests are answered in order, as one radio would.
let queue = Promise.resolve();
createInterface({ input: process.stdin }).on('line', (text) => {
  if (text.trim() === '') return;
  const request = JSON.parse(text);
  queue = queue.then(() => handle(request));
});
process.stdin.on('end', () => {
  void stop().then(() => process.exit(0));
});
