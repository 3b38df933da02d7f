// The main road, for a person to watch: `node scripts/main-road.ts ["message"]`. Starts
// the local cloud service, signs its member in, brings the account's runtime up, sends
// the message in the welcome conversation and prints the agent's run as it streams,
// then the stored answer. Everything lives in a temporary folder and is stopped at the
// end. The scripted model answers unless `HELMORA_DEVCLOUD_MODEL_URL` names a real one;
// markers such as [think], [tool], [tools], [approval], [fail], [slow] and [long] choose
// the scripted answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AGENT_EVENT, type AgentRunEvent } from '../shared/gateway/run-events.ts';
import { sendAndFollow, startMainRoad } from './main-road/desktop.ts';

const message = process.argv[2] ?? 'Which skills do you have? [think][tool]';
const out = (text: string) => process.stdout.write(text);
const cloudEnv: Record<string, string> = {};
for (const name of [
  'HELMORA_DEVCLOUD_MODEL_URL',
  'HELMORA_DEVCLOUD_MODEL_KEY',
  'HELMORA_DEVCLOUD_MODEL_NAME',
]) {
  const value = process.env[name];
  if (value) cloudEnv[name] = value;
}

const folder = mkdtempSync(join(tmpdir(), 'helmora-main-road-'));
out('Starting the local cloud service, signing in and bringing the runtime up…\n');
const road = await startMainRoad(folder, cloudEnv);
let exitCode = 0;
try {
  out(`Signed in; the welcome conversation is ${road.welcomeConversationId}.\n`);
  out(`> ${message}\n`);
  let inText: 'thinking' | 'chunk' | null = null;
  road.local.onEvent((event) => {
    if (event.event !== AGENT_EVENT) return;
    const run = event.payload as AgentRunEvent;
    if (run.type === 'thinking' || run.type === 'chunk') {
      if (inText !== run.type) out(run.type === 'thinking' ? '\n  (thinking) ' : '\n  ');
      inText = run.type;
      out(String(run.payload.content ?? ''));
      return;
    }
    inText = null;
    const detail =
      run.type === 'tool.call'
        ? ` ${String(run.payload.name)} ${JSON.stringify(run.payload.arguments)}`
        : run.type === 'tool.result'
          ? ` ${String(run.payload.name)}${run.payload.isError === true ? ' failed' : ''}`
          : run.type === 'run.failed'
            ? ` ${String(run.payload.code)}`
            : '';
    out(`\n[${run.sequence}] ${run.type}${detail}`);
  });
  const { ended, final } = await sendAndFollow(road, road.welcomeConversationId, message);
  const stored = (final.payload as { message: { id: string; content: string } }).message;
  out(
    `\n\nThe run ended with ${ended?.type ?? 'no terminal event'}; the stored answer ${stored.id}:\n`,
  );
  out(`${stored.content}\n`);
} catch (error) {
  out(`\nThe main road failed: ${error instanceof Error ? error.message : String(error)}\n`);
  exitCode = 1;
} finally {
  await road.stop();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(exitCode);
