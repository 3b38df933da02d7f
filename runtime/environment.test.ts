import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import {
  childProcessEnv,
  type Env,
  readServeEnvironment,
  takeRuntimeSecrets,
} from './environment.ts';

const KEY = 'a'.repeat(64);
const JWT = `local-desktop-${'0'.repeat(32)}`;

const serveEnv = (extra: Env = {}): Env => ({
  HELMORA_DATA_DIR: '/profile',
  HELMORA_HOST: '127.0.0.1',
  HELMORA_PORT: '18790',
  HELMORA_DESKTOP_SERVICE_TOKEN_FILE: '/profile/service-token/x.token',
  ...extra,
});

describe('runtime secrets', () => {
  afterEach(() => {
    delete process.env.HELMORA_ENCRYPTION_KEY;
    delete process.env.HELMORA_AUTH_JWT_SECRET;
  });

  it('takes both secrets out of the environment it read them from', () => {
    const env: Env = { HELMORA_ENCRYPTION_KEY: KEY, HELMORA_AUTH_JWT_SECRET: JWT, PATH: '/bin' };
    expect(takeRuntimeSecrets(env)).toEqual({ encryptionKey: KEY, jwtSecret: JWT });
    expect(env).toEqual({ PATH: '/bin' });
  });

  it('leaves no secret for a process started afterwards', () => {
    process.env.HELMORA_ENCRYPTION_KEY = KEY;
    process.env.HELMORA_AUTH_JWT_SECRET = JWT;
    takeRuntimeSecrets(process.env);
    const child = spawnSync(
      process.execPath,
      ['-e', 'process.stdout.write(JSON.stringify(Object.keys(process.env)))'],
      { encoding: 'utf8' },
    );
    const names = JSON.parse(child.stdout) as string[];
    expect(names).not.toContain('HELMORA_ENCRYPTION_KEY');
    expect(names).not.toContain('HELMORA_AUTH_JWT_SECRET');
  });

  it('never lets an override put a secret back into a child environment', () => {
    const env = childProcessEnv({ PATH: '/bin' }, { HELMORA_ENCRYPTION_KEY: KEY, LANG: 'C' });
    expect(env).toEqual({ PATH: '/bin', LANG: 'C' });
  });
});

describe('readServeEnvironment', () => {
  const secrets = { encryptionKey: KEY, jwtSecret: JWT };

  it('reads what the desktop passes', () => {
    const env = serveEnv({
      HELMORA_CONFIG: '/p/c.json',
      HELMORA_BUILTIN_SKILLS_DIR: '/app/skills',
    });
    expect(readServeEnvironment(env, secrets)).toEqual({
      dataDir: '/profile',
      host: '127.0.0.1',
      port: 18790,
      encryptionKey: KEY,
      jwtSecret: JWT,
      serviceTokenFile: '/profile/service-token/x.token',
      configPath: '/p/c.json',
      skillsDir: '/app/skills',
      processGuard: null,
    });
  });

  it('takes a signing secret of 32 characters', () => {
    const jwtSecret = 's'.repeat(32);
    expect(readServeEnvironment(serveEnv({}), { ...secrets, jwtSecret })).toMatchObject({
      jwtSecret,
    });
  });

  it("reads a test run's orphan age, and none without it", () => {
    expect(
      readServeEnvironment(serveEnv({ HELMORA_TEST_STAGE_ORPHAN_MS: '2000' }), secrets),
    ).toMatchObject({
      stageOrphanMs: 2000,
    });
    expect(readServeEnvironment(serveEnv({}), secrets)).not.toHaveProperty('stageOrphanMs');
  });

  it.each<[string, Env, Partial<typeof secrets>, string]>([
    ['a relative data folder', { HELMORA_DATA_DIR: 'profile' }, {}, 'HELMORA_DATA_DIR'],
    ['a relative skills folder', { HELMORA_BUILTIN_SKILLS_DIR: 'skills' }, {}, 'HELMORA_BUILTIN'],
    ['another host', { HELMORA_HOST: '0.0.0.0' }, {}, 'HELMORA_HOST'],
    ['a port out of range', { HELMORA_PORT: '70000' }, {}, 'HELMORA_PORT'],
    ['a port with a sign', { HELMORA_PORT: '+80' }, {}, 'HELMORA_PORT'],
    ['no token file', { HELMORA_DESKTOP_SERVICE_TOKEN_FILE: '' }, {}, 'HELMORA_DESKTOP_SERVICE'],
    ['a short key', {}, { encryptionKey: 'abc' }, 'HELMORA_ENCRYPTION_KEY'],
    ['no signing secret', {}, { jwtSecret: null } as never, 'HELMORA_AUTH_JWT_SECRET'],
    ['a signing secret of 31 characters', {}, { jwtSecret: 's'.repeat(31) }, 'HELMORA_AUTH_JWT'],
    ...['0', '-5', '1.5', 'soon', ''].map(
      (age) =>
        [
          `an orphan age of "${age}"`,
          { HELMORA_TEST_STAGE_ORPHAN_MS: age },
          {},
          'HELMORA_TEST_STAGE',
        ] as [string, Env, Partial<typeof secrets>, string],
    ),
    [
      'a guard marker without its proof file',
      { HELMORA_DESKTOP_PROCESS_GUARD_MARKER: 'f'.repeat(64) },
      {},
      'HELMORA_DESKTOP_PROCESS_GUARD',
    ],
  ])('refuses %s, naming the variable but not its value', (_name, extra, secretOverrides, name) => {
    const read = () => readServeEnvironment(serveEnv(extra), { ...secrets, ...secretOverrides });
    expect(read).toThrow(name);
    try {
      read();
    } catch (error) {
      expect((error as Error).message).not.toContain(KEY);
      expect(error).toMatchObject({ code: 'RUNTIME_ENVIRONMENT_INVALID' });
    }
  });
});
