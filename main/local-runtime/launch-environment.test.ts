import { describe, expect, it } from 'vitest';
import { RUNTIME_ALLOCATOR_ENV } from '../../common/engine-flags.ts';
import {
  buildBootstrapEnv,
  buildDatabasePreparationEnv,
  buildLaunchEnv,
  isSafeInheritedEnvKey,
  isSensitiveEnvKey,
  PREPARATION_EXCLUDED_ENV,
  type SupervisorEnvValues,
  scrubSensitiveEnv,
} from './launch-environment.ts';

const OWN: SupervisorEnvValues = {
  storageDir: '/p',
  devicePolicyRoot: '/p/.device-policy',
  port: 18791,
  encryptionKey: 'k'.repeat(64),
  secretStorePath: '/p/.secrets/config-secrets.enc',
  jwtSecret: 'j'.repeat(64),
  serviceTokenFile: '/p/service-token/a.token',
  runtimeNode: '/node',
  processGuard: null,
};

describe('credential-looking names', () => {
  it.each([
    ['GITHUB_TOKEN', true],
    [' pgpassword ', true],
    ['MY_SERVICE_TOKEN', true],
    ['SMTP_PASSWORD', true],
    ['GOOGLE_API_KEY', true],
    ['HELMORA_ENCRYPTION_KEY', true],
    ['HELMORA_SIGNING_KEY_FILE', true],
    ['DATABASE_DSN', true],
    ['KEYBOARD_LAYOUT', false],
    ['MONKEY_KEY', false],
    ['PATH', false],
    ['TOKENIZER', false],
  ])('%s → %s', (name, sensitive) => {
    expect(isSensitiveEnvKey(name)).toBe(sensitive);
  });

  it.each([
    ['PATH', 'linux', true],
    ['LC_ALL', 'linux', true],
    ['TMPDIR', 'linux', true],
    ['TEMP', 'linux', false],
    ['TEMP', 'win32', true],
    ['Path', 'win32', true],
    ['SYSTEMROOT', 'linux', false],
    ['NODE_OPTIONS', 'linux', false],
    ['TMP_TOKEN', 'linux', false],
  ])('%s may be inherited on %s: %s', (name, platform, safe) => {
    expect(isSafeInheritedEnvKey(name, platform)).toBe(safe);
  });
});

describe('scrubSensitiveEnv', () => {
  it('keeps inheritable names as they stand and lets harmless overrides replace them', () => {
    const base = {
      Path: 'C:\\bin',
      TMPDIR: '/tmp',
      TEMP: 'C:\\t',
      LC_CTYPE: 'C',
      HELMORA_ENCRYPTION_KEY: 'inherited',
      OPENAI_API_KEY: 'x',
      NODE_OPTIONS: '--inspect',
    };
    expect(scrubSensitiveEnv(base, {}, 'win32')).toEqual({
      Path: 'C:\\bin',
      TMPDIR: '/tmp',
      TEMP: 'C:\\t',
      LC_CTYPE: 'C',
    });
    expect(
      scrubSensitiveEnv({ PATH: '/bin' }, { PATH: '/opt/bin', JOB_TOKEN: 'x', FOO: '1' }, 'linux'),
    ).toEqual({ PATH: '/opt/bin', FOO: '1' });
  });
});

describe('the launch environment', () => {
  it('lays the trusted layers over the scrubbed inherited one; the overlay cannot replace the supervisor’s own values', () => {
    const bootstrap = buildBootstrapEnv(
      {
        HELMORA_PERSONAL_MODEL_PROVIDER_ENABLED: 'false',
        HELMORA_PORT: '1',
        HELMORA_WORKSPACE: '/p/workspace',
      },
      OWN,
    );
    const env = buildLaunchEnv(
      bootstrap,
      { PATH: '/bin', HELMORA_ENCRYPTION_KEY: 'inherited', HOME: '/home/u' },
      'linux',
    );
    expect(env).toMatchObject({
      PATH: '/bin',
      HOME: '/home/u',
      HELMORA_PERSONAL_MODEL_PROVIDER_ENABLED: 'false',
      HELMORA_WORKSPACE: '/p/workspace',
      HELMORA_PORT: '18791',
      HELMORA_HOST: '127.0.0.1',
      HELMORA_ENCRYPTION_KEY: OWN.encryptionKey,
      HELMORA_DESKTOP_SERVICE_TOKEN_FILE: '/p/service-token/a.token',
      HELMORA_RUNTIME_NODE: '/node',
      ...RUNTIME_ALLOCATOR_ENV,
    });
    expect(env).not.toHaveProperty('HELMORA_DESKTOP_PROCESS_GUARD_MARKER');
  });

  it('names the process guard on Windows', () => {
    const env = buildBootstrapEnv(
      {},
      {
        ...OWN,
        processGuard: { marker: 'm'.repeat(64), proofFile: '/p/g/m.proof', parentPid: 42 },
      },
    );
    expect(env).toMatchObject({
      HELMORA_DESKTOP_PROCESS_GUARD_MARKER: 'm'.repeat(64),
      HELMORA_DESKTOP_PROCESS_GUARD_PROOF_FILE: '/p/g/m.proof',
      HELMORA_DESKTOP_PARENT_PID: '42',
    });
  });

  it('gives the preparation commands none of the seven launch-only variables', () => {
    const overlay = Object.fromEntries(PREPARATION_EXCLUDED_ENV.map((name) => [name, 'x']));
    const env = buildDatabasePreparationEnv(
      buildBootstrapEnv(overlay, { ...OWN, serviceTokenFile: null }),
      { PATH: '/bin' },
      'linux',
    );
    for (const name of PREPARATION_EXCLUDED_ENV) expect(env).not.toHaveProperty(name);
    expect(env).toMatchObject({ PATH: '/bin', HELMORA_DATA_DIR: '/p' });
  });
});
