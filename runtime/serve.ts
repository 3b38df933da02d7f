// The serving role: one process per account profile, on 127.0.0.1 at the port the
// desktop chose, until SIGTERM.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { AccountStore } from './account-store.ts';
import { AccountSync, type Publish } from './account-sync.ts';
import { CloudSessions } from './cloud-session.ts';
import { DATABASE_FILE, inspectDatabase, openDatabase } from './database.ts';
import { deviceBindingCheck } from './devices.ts';
import type { ServeEnvironment } from './environment.ts';
import { readExecutionPolicy } from './execution-policy.ts';
import { createRuntimeGateway } from './gateway.ts';
import { runtimeGatewayMethods } from './gateway-methods.ts';
import { startRuntimeHttp } from './http-server.ts';
import { registerInternalRoutes } from './internal-routes.ts';
import type { RuntimeLog } from './log.ts';
import { type JobBinder, proveProcessGuard } from './process-guard.ts';
import { consumeServiceTokenFile } from './service-token.ts';

export interface ServeOptions {
  readonly environment: ServeEnvironment;
  readonly platform: string;
  readonly log: RuntimeLog;
  readonly bindToJob?: JobBinder | null;
  /** The cloud client of the account sync; the platform's by default. */
  readonly fetchImpl?: typeof fetch;
}

export interface ServingRuntime {
  readonly port: number;
  close(): Promise<void>;
}

export class RuntimeStartError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'RuntimeStartError';
    this.code = code;
  }
}

export async function serve(options: ServeOptions): Promise<ServingRuntime> {
  const { log, environment } = options;
  const policy = await readExecutionPolicy(environment.configPath);
  if (policy.ok) log('runtime.execution_policy', { enabled: policy.policy.enabled });
  else log('runtime.execution_policy_unreadable', { code: policy.code, enabled: false });

  const serviceToken = await consumeServiceTokenFile(environment.serviceTokenFile);

  const databasePath = join(environment.dataDir, DATABASE_FILE);
  // The desktop prepares the database before every launch; serving another is refused.
  if (!existsSync(databasePath)) {
    throw new RuntimeStartError('LOCAL_DATABASE_MISSING', 'database is not prepared');
  }
  const db = openDatabase(databasePath);
  try {
    const status = inspectDatabase(db);
    if (status.kind !== 'up-to-date' && status.kind !== 'compatible') {
      throw new RuntimeStartError('LOCAL_DATABASE_NOT_READY', 'database is not prepared');
    }
    const guard = await proveProcessGuard(
      environment.processGuard,
      options.platform,
      options.bindToJob ?? null,
    );
    if (guard === 'unsupported') log('runtime.process_guard_unavailable');
    const store = new AccountStore(db);
    const sessions = new CloudSessions();
    const verifyDeviceBinding = deviceBindingCheck(store);
    // The account sync publishes through the gateway, which exists only a line later.
    let publish: Publish = () => {};
    const accountSync = new AccountSync({
      store,
      sessions,
      log,
      fetchImpl: options.fetchImpl,
      publish: (target, event, payload) => publish(target, event, payload),
    });
    const gateway = createRuntimeGateway({
      verifyRelayToken: (token) => sessions.verifyRelayToken(token),
      verifyDeviceBinding,
      methods: runtimeGatewayMethods({ store, sessions, accountSync }),
      onDiagnostic: (record) => log(`runtime.gateway.${record.event}`),
    });
    publish = (target, event, payload) => {
      gateway.server.publish(target, event, payload);
    };
    const http = await startRuntimeHttp({
      port: environment.port,
      serviceToken,
      gateway,
      routes: (app) =>
        registerInternalRoutes(app, {
          serviceToken,
          sessions,
          accountSync,
          store,
          disconnectAccount: (account) => gateway.server.disconnectAccount(account),
          log,
        }),
    });
    log('runtime.serving', { port: http.port });
    return {
      port: http.port,
      close: async () => {
        try {
          await accountSync.close();
          await http.close();
        } finally {
          db.close();
        }
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
