// `app.automation`: start or bring forward a desktop application, or ask which one is in
// front. On macOS three fixed scripts run through the system's script runner with only a
// strictly patterned bundle id inserted, so no text of the caller is ever run as script;
// on Windows only a direct start of a program exists. Elsewhere it is not implemented.
import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { scrubSensitiveEnv } from '../../common/child-environment.ts';
import { normalizePathValue, parseScope, scopeContains } from '../../shared/device-scope.ts';
import { isPlainObject } from '../../shared/values.ts';
import { isAbsolutePathAnyOs } from './agent-browser.ts';
import type { InvokeOutcome } from './invoke-result.ts';
import type { Executor, InvokeCall } from './invoke-runtime.ts';

export const APP_ACTIONS = ['launch', 'activate', 'frontmost'] as const;
export type AppAction = (typeof APP_ACTIONS)[number];
export const APP_BUNDLE_ID_RE = /^[A-Za-z0-9][A-Za-z0-9-]*(?:\.[A-Za-z0-9-]+)+$/;
export const APP_WIN_BARE_NAME_RE = /^[A-Za-z0-9_. -]{1,128}$/;
const PARAMS_MAX_BYTES = 262_144;
const TARGET_MAX = 1_024;
const ARGS_MAX = 64;
const OUTPUT_KEEP = 65_536;
const ERROR_KEEP = 4_096;
const MESSAGE_MAX = 256;

export type AppAutomationParams =
  | { readonly action: AppAction; readonly bundleId: string | null }
  | { readonly action: 'launch'; readonly target: string; readonly args: readonly string[] };

type Check = { ok: true; value: AppAutomationParams } | { ok: false; reason: string };

const validText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max && !value.includes('\0');

export function validateAppAutomationParams(params: unknown, platform: string): Check {
  if (!isPlainObject(params)) return { ok: false, reason: 'params_not_object' };
  let json: string;
  try {
    json = JSON.stringify(params);
  } catch {
    return { ok: false, reason: 'params_too_large' };
  }
  if (Buffer.byteLength(json, 'utf8') > PARAMS_MAX_BYTES) {
    return { ok: false, reason: 'params_too_large' };
  }
  const { action } = params;
  if (!(APP_ACTIONS as readonly unknown[]).includes(action)) {
    return { ok: false, reason: 'action_invalid' };
  }
  if (platform === 'darwin') {
    if (action === 'frontmost') return { ok: true, value: { action, bundleId: null } };
    const { bundleId } = params;
    if (typeof bundleId !== 'string' || !APP_BUNDLE_ID_RE.test(bundleId)) {
      return { ok: false, reason: 'bundle_id_invalid' };
    }
    return { ok: true, value: { action: action as AppAction, bundleId } };
  }
  if (platform === 'win32') {
    if (action !== 'launch') return { ok: false, reason: 'action_unsupported_platform' };
    const { target, args = [] } = params;
    if (
      !validText(target, TARGET_MAX) ||
      !(isAbsolutePathAnyOs(target) || APP_WIN_BARE_NAME_RE.test(target))
    ) {
      return { ok: false, reason: 'target_invalid' };
    }
    if (
      !Array.isArray(args) ||
      args.length > ARGS_MAX ||
      args.some((arg) => typeof arg !== 'string' || arg.length > TARGET_MAX || arg.includes('\0'))
    ) {
      return { ok: false, reason: 'args_invalid' };
    }
    return { ok: true, value: { action: 'launch', target, args: args as string[] } };
  }
  return { ok: false, reason: 'platform_unsupported' };
}

export function buildOsascriptSource(action: string, bundleId: string | null): string | null {
  if (action === 'frontmost') {
    return 'tell application "System Events" to get name of first application process whose frontmost is true';
  }
  if ((action === 'launch' || action === 'activate') && bundleId !== null) {
    return `tell application id "${bundleId}" to ${action}`;
  }
  return null;
}

export interface AppAutomationHost {
  readonly platform: string;
  readonly osKind: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** macOS: whether this application is trusted for accessibility, asked without a prompt. */
  readonly accessibilityTrusted?: (() => boolean) | null;
  readonly spawn?: (program: string, args: readonly string[], options: object) => ChildProcess;
  readonly realpath?: (path: string) => string;
}

const failed = (code: string, message: string, reason: string): InvokeOutcome => ({
  status: 'failed',
  error: { code, message, reason: reason as never },
});
const textOf = (error: unknown, fallback: string) =>
  (error instanceof Error && error.message !== '' ? error.message : fallback).slice(0, MESSAGE_MAX);

export function appAutomationExecutor(host: AppAutomationHost): Executor {
  const spawn = host.spawn ?? ((program, args, options) => nodeSpawn(program, [...args], options));
  const realpath = host.realpath ?? ((path: string) => realpathSync.native(path));
  const env = () => scrubSensitiveEnv(host.env, {}, host.platform);

  return async (call: InvokeCall) => {
    const checked = validateAppAutomationParams(call.request.params, host.platform);
    if (!checked.ok) {
      if (checked.reason === 'action_unsupported_platform') {
        call.settle(
          failed(
            'capability_not_implemented',
            'Windows UI Automation 为 P1 占位，当前仅支持 launch',
            'compatibility',
          ),
        );
      } else if (checked.reason === 'platform_unsupported') {
        call.settle(
          failed(
            'capability_not_implemented',
            `app.automation unsupported on platform ${host.platform}`,
            'compatibility',
          ),
        );
      } else {
        call.settle(
          failed(
            'invalid_params',
            `app.automation params rejected: ${checked.reason}`,
            'permission',
          ),
        );
      }
      return;
    }
    const params = checked.value;
    const requestScope = call.request.resourceScope;
    const scope = parseScope(requestScope);
    const scoped = scope !== null && scope.value !== '';
    if (params.action === 'frontmost') {
      if (scoped && scope.kind !== 'app') {
        call.settle(
          failed(
            'denied',
            'frontmost requires app-kind scope or capability-level grant',
            'permission',
          ),
        );
        return;
      }
    } else {
      const named = 'target' in params ? params.target : params.bundleId;
      if (scope === null || (scoped && !scopeContains(requestScope, `app:${named}`, host.osKind))) {
        call.settle(failed('denied', 'automation target outside granted scope', 'permission'));
        return;
      }
    }
    if ('target' in params) {
      launchOnWindows(call, params, host, spawn, realpath, env);
      return;
    }
    if (params.action !== 'launch') {
      let trusted: boolean;
      try {
        if (typeof host.accessibilityTrusted !== 'function') throw new Error('unavailable');
        trusted = host.accessibilityTrusted();
      } catch {
        call.settle(
          failed(
            'unsupported_runtime',
            'the accessibility check needs the desktop shell main process and its system preferences',
            'compatibility',
          ),
        );
        return;
      }
      if (!trusted) {
        call.settle(
          failed(
            'permission_denied',
            '辅助功能权限未授予：系统设置 → 隐私与安全性 → 辅助功能，添加本应用；Apple Events 首次使用会弹系统授权框',
            'permission',
          ),
        );
        return;
      }
    }
    const source = buildOsascriptSource(params.action, params.bundleId);
    if (source === null) {
      call.settle(failed('invalid_params', 'unknown action', 'permission'));
      return;
    }
    call.assertLocalAdmission(
      params.action === 'frontmost' ? 'app:frontmost' : `app:${params.bundleId}`,
    );
    let child: ChildProcess;
    try {
      child = spawn('osascript', ['-e', source], {
        shell: false,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: env(),
      });
    } catch (error) {
      call.settle(failed('spawn_failed', textOf(error, 'osascript spawn failed'), 'dependency'));
      return;
    }
    call.record.child = child;
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      stdout = (stdout + text).slice(-OUTPUT_KEEP);
    });
    child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      stderr = (stderr + text).slice(-ERROR_KEEP);
    });
    await new Promise<void>((resolve) => {
      child.on('error', (error) => {
        call.settle(failed('spawn_failed', textOf(error, 'osascript spawn failed'), 'dependency'));
        resolve();
      });
      child.on('close', (code, signal) => {
        call.record.child = null;
        resolve();
        if (call.record.settled) return;
        if (call.record.cancelReason !== null) {
          call.settle({
            status: 'cancelled',
            error: {
              code: 'cancelled',
              message: `cancelled: ${call.record.cancelReason}`,
              reason: 'permission',
            },
            exit: { exitCode: code, exitReason: 'cancelled' },
          });
          return;
        }
        if (code === 0) {
          call.settle({
            status: 'completed',
            result: {
              action: params.action,
              ...(params.bundleId !== null && { bundleId: params.bundleId }),
              output: stdout.trim().slice(-OUTPUT_KEEP),
            },
            exit: { exitCode: 0, exitReason: 'exited' },
          });
          return;
        }
        const said = stderr.trim() || (signal ? `killed by ${signal}` : `exit ${code}`);
        call.settle({
          status: 'failed',
          error: { code: 'exec_failed', message: said.slice(0, MESSAGE_MAX), reason: 'server' },
          exit: { exitCode: code, exitReason: signal ? 'killed' : 'exited' },
        });
      });
    });
  };
}

function launchOnWindows(
  call: InvokeCall,
  params: { readonly target: string; readonly args: readonly string[] },
  host: AppAutomationHost,
  spawn: NonNullable<AppAutomationHost['spawn']>,
  realpath: (path: string) => string,
  env: () => Record<string, string>,
): void {
  let child: ChildProcess;
  try {
    let program = params.target;
    if (call.record.localAdmission !== null) {
      program = realpath(params.target);
      call.assertLocalAdmission(`app:${normalizePathValue(program, host.osKind) ?? program}`);
    }
    // Started and let go: neither the invoke's deadline nor a cancellation ends it.
    child = spawn(program, params.args, {
      shell: false,
      detached: true,
      windowsHide: true,
      stdio: 'ignore',
      env: env(),
    });
  } catch (error) {
    call.settle(failed('spawn_failed', textOf(error, 'spawn failed'), 'dependency'));
    return;
  }
  child.on('error', (error) => {
    call.settle(failed('spawn_failed', textOf(error, 'spawn failed'), 'dependency'));
  });
  child.once('spawn', () => {
    child.unref();
    call.settle({
      status: 'completed',
      result: { action: 'launch', target: params.target, pid: child.pid ?? null },
    });
  });
}
