// The automation job that a reply set up, shown as a card under it.
import type { AutomationJobRef, ToolCallRecord } from '../../model/run-types.ts';

export function latestAutomationJobFromToolCalls(
  toolCalls: readonly ToolCallRecord[] | undefined,
): AutomationJobRef | undefined {
  let job: AutomationJobRef | undefined;
  for (const call of toolCalls ?? []) {
    if (call.name === 'cron' && call.phase === 'completed' && call.automationJob) {
      job = call.automationJob;
    }
  }
  return job;
}
