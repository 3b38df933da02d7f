// The local runtime itself, run in this process, with what the composed event test needs
// over the control connection that the launcher names: any frame it sends is published by
// the runtime's own gateway, numbered as the runtime numbers its events; its connections
// can be dropped; and it learns how often each gateway method was asked for.
import WebSocket from 'ws';
import { type GatewayEventTarget, GatewayServer } from '../../shared/gateway/server.ts';

const servers = new Set<GatewayServer>();
/** How often each gateway method was asked for. */
const calls = new Map<string, number>();
const accept = GatewayServer.prototype.accept;
GatewayServer.prototype.accept = function (this: GatewayServer, socket) {
  servers.add(this);
  const onMessage = socket.onMessage.bind(socket);
  return accept.call(this, {
    ...socket,
    send: (text) => socket.send(text),
    close: (code, reason) => socket.close(code, reason),
    onClose: (listener) => socket.onClose(listener),
    ...(socket.holdWrites && { holdWrites: () => socket.holdWrites?.() }),
    onMessage: (listener) =>
      onMessage((text) => {
        try {
          const frame = JSON.parse(text) as { type?: unknown; method?: unknown };
          if (frame.type === 'req' && typeof frame.method === 'string') {
            calls.set(frame.method, (calls.get(frame.method) ?? 0) + 1);
          }
        } catch {
          // handed on as it came
        }
        listener(text);
      }),
  });
};

const control = process.env.HELMORA_FRAME_CONTROL;
delete process.env.HELMORA_FRAME_CONTROL;
// Only the serving runtime publishes; the preparation commands run as they are.
if (control && process.argv.length === 2) {
  const socket = new WebSocket(control);
  socket.on('error', () => {});
  socket.on('message', (data) => {
    const order = JSON.parse(String(data)) as
      | { id: number; target: GatewayEventTarget; event: string; payload: unknown }
      | { id: number; reconnect: true }
      | { id: number; calls: string };
    if ('calls' in order) {
      socket.send(JSON.stringify({ id: order.id, open: calls.get(order.calls) ?? 0 }));
      return;
    }
    let open = 0;
    for (const server of servers) {
      open +=
        'reconnect' in order
          ? server.reconnectAll('asked by the test')
          : server.publish(order.target, order.event, order.payload);
    }
    socket.send(JSON.stringify({ id: order.id, open }));
  });
}

await import('../main.ts');
