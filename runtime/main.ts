// Entry of the local runtime executable `helmora-sqlite`.
//   (no arguments)                         serve the account profile
//   upgrade --status|--local-database|--init  prepare its database
//   sessions _personal_cli_broker          the command broker, for the desktop
//   personal-runtime-lease --database-path P  hold P's runtime lock for a clean-up
//   knowledge-offline-read                 one read of an offline account's documents
//   sessions …, approvals revoke …         the command line through that broker

import { flushCompileCache } from 'node:module';
import { join } from 'node:path';
import { openCompileCache } from '../common/compile-cache.ts';
import { CLOUD_PEER_KEY_ENV, installLoopbackPeerProofs, keyPin } from '../common/loopback-peers.ts';
import { startQuietCollection } from '../common/quiet-collection.ts';
import { errorCodeOf } from '../shared/coded-error.ts';
import { RUNTIME_PORT_TAKEN_EXIT, RUNTIME_STORAGE_FULL_EXIT } from '../shared/runtime-exit.ts';
import {
  readServeEnvironment,
  readStorageEnvironment,
  type ServeEnvironment,
  takeRuntimeSecrets,
} from './environment.ts';
import { LIFELINE_CLOSE_DEADLINE_MS, watchLifeline } from './lifeline.ts';
import { createRuntimeLog } from './log.ts';
import { freeBytesOn } from './storage-room.ts';
import { isUpgradeCommand, noRoomCaused, runUpgrade, UPGRADE_EXIT } from './upgrade.ts';

// Before anything else, so that no process started from here can inherit them.
const secrets = takeRuntimeSecrets(process.env);
// Before any request: a peer on a pinned loopback port proves itself on each connection.
installLoopbackPeerProofs();
// The profile's files are this user's alone, whatever the caller's umask.
process.umask(0o077);
const log = createRuntimeLog((line) => process.stderr.write(line));
const args = process.argv.slice(2);

async function runServe(): Promise<void> {
  let running: Awaited<ReturnType<typeof import('./serve.ts').serve>>;
  let dataDir: string | null = null;
  try {
    const environment: ServeEnvironment = readServeEnvironment(process.env, secrets);
    dataDir = environment.dataDir;
    // Compiled once, not at every sign-in: the server's code comes from Node's cache.
    const compileCache = openCompileCache(
      join(environment.dataDir, 'compile-cache'),
      import.meta.filename,
    );
    // The server's libraries load only for this role; the upgrade commands stay quick.
    const { serve } = await import('./serve.ts');
    const { webCaptureSettings } = await import('./vault/web-capture.ts');
    const { relayReadHoldOf } = await import('./vault/relay-read-hold.ts');
    const holdRelayRead = relayReadHoldOf(process.env);
    running = await serve({
      environment,
      platform: process.platform,
      log,
      webCapture: webCaptureSettings(process.env),
      cloudPeer: keyPin(process.env[CLOUD_PEER_KEY_ENV]),
      ...(holdRelayRead === undefined ? {} : { holdRelayRead }),
    });
    flushCompileCache();
    void compileCache.seedRest();
    startQuietCollection();
  } catch (error) {
    const code = errorCodeOf(error);
    log('runtime.start_failed', { code });
    const folder = dataDir;
    if (folder !== null && (await noRoomCaused(error, () => freeBytesOn(folder)))) {
      process.exit(RUNTIME_STORAGE_FULL_EXIT);
    }
    process.exit(code === 'EADDRINUSE' ? RUNTIME_PORT_TAKEN_EXIT : 1);
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log('runtime.stopping', { signal });
    running.close().then(
      () => process.exit(0),
      (error) => {
        log('runtime.stop_failed', { code: errorCodeOf(error) });
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  watchLifeline(process.env, process.stdin, () => {
    // Nobody reads the log any more, and nobody will wait for a slow close.
    process.stderr.on('error', () => {});
    setTimeout(() => process.exit(1), LIFELINE_CLOSE_DEADLINE_MS).unref();
    stop('desktop_gone');
  });
}

async function runUpgradeCommand(command: string): Promise<void> {
  if (!isUpgradeCommand(command)) return usage();
  let dataDir: string;
  try {
    dataDir = readStorageEnvironment(process.env).dataDir;
  } catch (error) {
    log('runtime.upgrade_failed', { code: errorCodeOf(error) });
    process.exitCode = UPGRADE_EXIT.FAILED;
    return;
  }
  process.exitCode = await runUpgrade(command, {
    dataDir,
    out: (line) => process.stdout.write(`${line}\n`),
    freeBytes: () => freeBytesOn(dataDir),
  });
}

async function runBroker(): Promise<void> {
  const { runCommandBroker } = await import('./command-broker.ts');
  const broker = await runCommandBroker({
    input: process.stdin,
    output: process.stdout,
    env: process.env,
  });
  const stop = () => broker.close().finally(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // Without the desktop there is nobody to relay to.
  process.stdin.on('end', stop);
}

async function runLease(): Promise<void> {
  const { runLegacyLease } = await import('./legacy-lease.ts');
  // Nothing of the old folder's paths goes to the log: the desktop discards this stream.
  process.exitCode = await runLegacyLease(args.slice(1), {
    input: process.stdin,
    write: (line) => process.stdout.write(line),
    onSignal: (listener) => {
      process.once('SIGTERM', listener);
      process.once('SIGINT', listener);
    },
  });
  process.stdout.end();
}

function usage(): void {
  process.stderr.write(
    'usage: helmora-sqlite [upgrade --status|--local-database|--init | sessions hello|preview|reset|delete [PARAMS] | approvals revoke GRANT_ID [REASON]]\n',
  );
  process.exitCode = UPGRADE_EXIT.USAGE;
}

if (args.length === 0) await runServe();
else if (args[0] === 'upgrade' && args.length === 2 && args[1] !== undefined) {
  await runUpgradeCommand(args[1]);
} else if (args.length === 2 && args[0] === 'sessions' && args[1] === '_personal_cli_broker') {
  await runBroker();
} else if (args[0] === 'personal-runtime-lease') {
  await runLease();
} else if (args.length === 1 && args[0] === 'knowledge-offline-read') {
  const { runOfflineRead } = await import('./vault/offline-read.ts');
  await runOfflineRead(process.stdin, (line) => process.stdout.write(line));
  process.exitCode = 0;
} else {
  const { isBrokerCommand, runBrokerCommand } = await import('./broker-cli.ts');
  if (isBrokerCommand(args)) {
    process.exitCode = await runBrokerCommand(args, {
      env: process.env,
      out: (text) => process.stdout.write(text),
      err: (text) => process.stderr.write(text),
    });
  } else usage();
}
