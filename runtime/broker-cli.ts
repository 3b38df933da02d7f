// The command line on the account's agent sessions and approval grants:
//   sessions hello                          which account and profile the application serves
//   sessions preview|reset|delete PARAMS    one session call, PARAMS as JSON text
//   approvals revoke GRANT_ID [REASON]      revokes one approval grant
// It carries no credentials: it asks the running application's broker, which relays.
import { connect } from 'node:net';
import { createPacketReader, encodePacket, type Packet } from '../common/json-lines-packets.ts';
import { errorCodeOf } from '../shared/coded-error.ts';
import { GATEWAY_CATALOGUE as C } from '../shared/gateway/catalogue/index.ts';
import { findBrokerEndpoint } from './command-broker.ts';

export const BROKER_CLI_EXIT = { OK: 0, FAILED: 1, USAGE: 2 } as const;
const SESSION_COMMANDS: ReadonlySet<string> = new Set(['preview', 'reset', 'delete']);
const ANSWER_DEADLINE_MS = 60_000;

export function isBrokerCommand(args: readonly string[]): boolean {
  const [group, command] = args;
  if (group === 'sessions' && command === 'hello') return args.length === 2;
  if (group === 'sessions' && command !== undefined && SESSION_COMMANDS.has(command)) {
    return args.length === 3;
  }
  return group === 'approvals' && command === 'revoke' && (args.length === 3 || args.length === 4);
}

/** One invocation: packets sent in turn over one connection, each answered before the next. */
async function converse<T>(
  endpoint: string,
  talk: (ask: (packet: Packet) => Promise<Packet>) => Promise<T>,
): Promise<T> {
  const socket = connect(endpoint);
  const answers: Packet[] = [];
  let waiter: ((packet: Packet | Error) => void) | null = null;
  const deliver = (value: Packet | Error) => {
    const next = waiter;
    waiter = null;
    if (next) next(value);
    else if (!(value instanceof Error)) answers.push(value);
  };
  const reader = createPacketReader(deliver, (error) => deliver(error));
  socket.on('data', (data: Buffer) => reader.push(data));
  socket.on('error', (error) => deliver(error));
  socket.on('close', () => deliver(new Error('Personal broker closed the connection')));
  const ask = (packet: Packet) =>
    new Promise<Packet>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('Personal broker did not answer')),
        ANSWER_DEADLINE_MS,
      );
      waiter = (value) => {
        clearTimeout(timer);
        if (value instanceof Error) reject(value);
        else resolve(value);
      };
      const queued = answers.shift();
      if (queued) waiter(queued);
      for (const line of encodePacket(packet)) socket.write(line);
    });
  try {
    return await talk(ask);
  } finally {
    socket.destroy();
  }
}

const refused = (answer: Packet) =>
  Object.assign(new Error('Personal broker refused the call'), {
    code: typeof answer.errorCode === 'string' ? answer.errorCode : 'BROKER_FAILED',
  });

export async function runBrokerCommand(
  args: readonly string[],
  io: { env: NodeJS.ProcessEnv; out: (text: string) => void; err: (text: string) => void },
): Promise<number> {
  const [group, command, first, second] = args;
  try {
    const endpoint = findBrokerEndpoint(io.env);
    const answer = await converse(endpoint, async (ask) => {
      const hello = await ask({ kind: 'hello' });
      if (hello.kind !== 'hello') throw refused(hello);
      if (command === 'hello') return JSON.stringify(hello);
      const call: Packet =
        group === 'approvals'
          ? {
              kind: 'call',
              lane: hello.lane,
              method: C.personalApprovalsRevoke.methods[0],
              raw: JSON.stringify({
                grantId: first,
                ...(second !== undefined && { reason: second }),
              }),
              accountGeneration: hello.accountGeneration,
              connectionId: hello.connectionId,
              deviceId: hello.deviceId,
            }
          : { kind: 'call', lane: hello.lane, method: `sessions.${command}`, raw: first };
      const result = await ask(call);
      if (result.kind !== 'result' || typeof result.raw !== 'string') throw refused(result);
      return result.raw;
    });
    io.out(`${answer}\n`);
    return BROKER_CLI_EXIT.OK;
  } catch (error) {
    io.err(`helmora-sqlite: ${errorCodeOf(error, 'BROKER_FAILED')}\n`);
    return BROKER_CLI_EXIT.FAILED;
  }
}
