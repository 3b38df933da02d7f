// The test driver of an application that runs in the test's own process, driven with
// the same requests as a test sends to an application it spawned over its IPC channel.
import { EventEmitter } from 'node:events';
import type { DesktopApp } from '../app.ts';
import { attachTestDriver } from '../test-driver.ts';

interface DriverAnswer {
  readonly id: number;
  readonly ok: boolean;
  readonly value?: unknown;
  readonly message?: string;
}

export type Drive = <T = unknown>(request: Record<string, unknown>) => Promise<T>;

export function inProcessDriver(app: DesktopApp): Drive {
  const pending = new Map<number, (answer: DriverAnswer) => void>();
  const channel = Object.assign(new EventEmitter(), {
    send: (answer: DriverAnswer) => {
      pending.get(answer.id)?.(answer);
      return true;
    },
  });
  attachTestDriver(app, channel as unknown as NodeJS.Process);
  let next = 1;
  return <T>(request: Record<string, unknown>) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      pending.set(id, (answer) => {
        pending.delete(id);
        if (answer.ok) resolve(answer.value as T);
        else reject(new Error(answer.message));
      });
      channel.emit('message', { ...request, id });
    });
}
