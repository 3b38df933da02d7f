// The three execution policy modes with their labels and hints, as the composer's mode
// control, the device grant dialog and the account's policy state show them.
import type { Translate } from '../../i18n/index.ts';

export const EXECUTION_POLICY_MODES = ['ask', 'auto', 'full'] as const;
export type ExecutionPolicyMode = (typeof EXECUTION_POLICY_MODES)[number];
export type FullAccessState = 'checking' | 'ready' | 'confirmationRequired' | 'unavailable';

// The built-in texts equal the catalogue's Chinese texts.
const LABELS: Readonly<Record<ExecutionPolicyMode, string>> = {
  ask: '请求批准',
  auto: '替我审批',
  full: '完全访问权限',
};

const HINTS: Readonly<Record<ExecutionPolicyMode, string>> = {
  ask: '受审批控制的操作每次都请求批准',
  auto: '已批准过的能力自动放行，新能力仍请求批准',
  full: '受审批控制的操作自动批准，仍受系统权限和安全机制限制',
};

export function isExecutionPolicyMode(value: unknown): value is ExecutionPolicyMode {
  return (EXECUTION_POLICY_MODES as readonly unknown[]).includes(value);
}

export function normalizeExecutionPolicyMode(value: unknown): ExecutionPolicyMode {
  return isExecutionPolicyMode(value) ? value : 'ask';
}

export function executionPolicyLabel(mode: string, translate?: Translate): string {
  if (isExecutionPolicyMode(mode)) {
    return translate ? translate(`executionPolicy.${mode}.label`) : LABELS[mode];
  }
  return mode === '' ? LABELS.ask : mode;
}

export function executionPolicyHint(mode: string, translate?: Translate): string | undefined {
  if (translate) return translate(`executionPolicy.${mode}.hint`);
  return isExecutionPolicyMode(mode) ? HINTS[mode] : undefined;
}

export function executionPolicyStatusLabel(
  mode: string,
  fullAccessState: FullAccessState,
  translate: Translate,
): string {
  if (mode === 'full' && fullAccessState !== 'ready') {
    return translate(`executionPolicy.full.${fullAccessState}`);
  }
  return executionPolicyLabel(mode, translate);
}
