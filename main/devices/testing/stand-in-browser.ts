// A stand-in for a Chromium-family browser: it speaks the DevTools subset the agent's
// browser uses (the HTTP endpoints and one page WebSocket) and announces its port in
// `DevToolsActivePort` of the profile it was given, as the real browser does. Started as
// `stand-in-browser.ts <mode> <log file> <browser arguments…>`; every request it receives
// is appended to the log. Modes: ok, put-fails, mismatch, full-body (page text exactly at
// the limit), long-body (one past it), throws, long-throw and long-description (each one
// past its limit), no-body, and helper, which also starts a helper process that ignores
// TERM and logs its pid.
import { spawn } from 'node:child_process';
import { appendFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';

const [mode = 'ok', log = '/dev/null', ...args] = process.argv.slice(2);
const profile = args.find((arg) => arg.startsWith('--user-data-dir='))?.slice(16) ?? '';
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const record = (line: string) => appendFileSync(log, `${line}\n`);
record(`args ${args.join(' ')}`);
if (mode === 'helper') {
  const helper = spawn('sh', ['-c', 'trap "" TERM; while :; do sleep 1; done'], {
    stdio: 'ignore',
  });
  record(`helper ${helper.pid}`);
}

const server = createServer((request, response) => {
  record(`${request.method} ${request.url}`);
  const { port } = server.address() as AddressInfo;
  const send = (value: unknown) => {
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify(value));
  };
  if (request.url === '/json/version') {
    send({ webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/browser/stand-in` });
  } else if (request.url?.startsWith('/json/new')) {
    if (mode === 'put-fails' && request.method === 'PUT') {
      response.statusCode = 405;
      response.end();
      return;
    }
    send({ webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/page/1` });
  } else {
    response.statusCode = 404;
    response.end();
  }
});
const sockets = new WebSocketServer({ server });
sockets.on('connection', (socket) => {
  record('ws connect');
  socket.on('message', (data) => {
    const { id, method, params } = JSON.parse(data.toString()) as {
      id: number;
      method: string;
      params: { expression?: string };
    };
    record(`ws ${method}`);
    const answer = (result: unknown) => socket.send(JSON.stringify({ id, result }));
    if (method === 'Page.navigate') {
      answer({ frameId: 'f' });
      socket.send(JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 } }));
    } else if (method === 'Page.captureScreenshot') {
      answer({ data: PNG });
    } else if (method === 'Runtime.evaluate') {
      if (mode === 'throws' || mode === 'long-throw') {
        const description = mode === 'throws' ? 'Error: boom' : 'e'.repeat(513);
        answer({
          result: { type: 'object' },
          exceptionDetails: { text: 'Uncaught', exception: { description } },
        });
      } else if (params.expression?.includes('innerText')) {
        const body =
          mode === 'long-body'
            ? 'x'.repeat(20_001)
            : mode === 'full-body'
              ? 'x'.repeat(20_000)
              : 'body text';
        answer({
          result:
            mode === 'no-body' ? { type: 'string', value: '' } : { type: 'string', value: body },
        });
      } else {
        const description = mode === 'long-description' ? 'd'.repeat(1_025) : '42';
        answer({ result: { type: 'number', value: 42, description } });
      }
    } else answer({});
  });
});
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  const target = mode === 'mismatch' ? 'another-browser' : 'stand-in';
  writeFileSync(join(profile, 'DevToolsActivePort'), `${port}\n/devtools/browser/${target}\n`);
});
process.on('SIGTERM', () => process.exit(0));
