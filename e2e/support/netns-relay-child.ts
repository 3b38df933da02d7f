// Run inside a network namespace: listens on the namespace's loopback at the given port
// and carries each connection to a Unix socket, which (being a file) reaches the process
// outside the namespace. Prints "ready" once it listens.
import { createConnection, createServer } from 'node:net';
import { joinSockets } from './netns-cloud.ts';

const [port, path] = process.argv.slice(2);

const server = createServer((client) => joinSockets(client, createConnection(path as string)));
server.listen(Number(port), '127.0.0.1', () => process.stdout.write('ready\n'));
