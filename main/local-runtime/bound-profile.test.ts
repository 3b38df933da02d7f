import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountProfileFolderName, accountProfileKey } from '../../shared/account-key.ts';
import { sha256Hex } from '../../shared/sha256.ts';
import {
  assertSameBoundProfile,
  type BoundProfileSources,
  captureBoundProfile,
} from './bound-profile.ts';

const IDS = { tenantId: 'tenant-1', userId: 'user-1' };
const URL = 'ws://127.0.0.1:4100/ws';

type Sources = BoundProfileSources<ReturnType<typeof managerOf>, ReturnType<typeof clientOf>>;

const managerOf = (root: string) => ({
  state: 'running',
  port: 4100 as number | null,
  dataDir: root,
  storageDir: root,
  hasPassedStartupGateFor: (folder: string) => folder === root,
});
const clientOf = () => {
  const state = { status: 'ready', serverUrl: URL, connectionId: 'conn-1', boundDeviceId: 'dev-1' };
  return { socket: {} as object | null, state, getState: () => ({ ...state }) };
};

describe('the bound profile', () => {
  let userData: string;
  let root: string;
  let sources: Sources;
  let manager: ReturnType<typeof managerOf>;
  let client: ReturnType<typeof clientOf>;

  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), 'bound-'));
    root = join(userData, accountProfileFolderName(IDS));
    mkdirSync(root);
    manager = managerOf(root);
    client = clientOf();
    const binding = { gateway: manager, port: 4100, wsUrl: URL, hasAuthenticatedCredential: true };
    sources = {
      userDataDir: userData,
      currentReadyScope: () => ({ ...IDS, accountGeneration: 2 }),
      activeProfile: () => ({ root, scope: IDS }),
      manager: () => manager,
      client: () => client,
      binding: () => binding,
      localDeviceId: () => 'dev-1',
    };
  });
  afterEach(() => rmSync(userData, { recursive: true, force: true }));

  it('freezes the account, its profile, runtime, connection and device with the lane', () => {
    const bound = captureBoundProfile(sources);
    const profileKey = accountProfileKey(IDS);
    expect(bound).toMatchObject({
      scope: { ...IDS, accountGeneration: 2 },
      profileRoot: root,
      connectionId: 'conn-1',
      socketUrl: URL,
      port: 4100,
      deviceId: 'dev-1',
      profileKey,
      lane: sha256Hex(JSON.stringify([realpathSync(userData), profileKey])),
    });
    expect(Object.isFrozen(bound)).toBe(true);
    expect(() => assertSameBoundProfile(bound, captureBoundProfile(sources))).not.toThrow();
  });

  it.each<[string, (s: Sources) => void, string]>([
    [
      'nobody signed in',
      (s) => Object.assign(s, { currentReadyScope: () => null }),
      'PERSONAL_RUNTIME_UNAVAILABLE',
    ],
    [
      'a runtime that is restarting',
      () => Object.assign(manager, { state: 'starting' }),
      'PERSONAL_RUNTIME_UNAVAILABLE',
    ],
    [
      'a client still connecting',
      () => Object.assign(client.state, { status: 'connecting' }),
      'PERSONAL_RUNTIME_UNAVAILABLE',
    ],
    [
      'a closed socket',
      () => Object.assign(client, { socket: null }),
      'PERSONAL_RUNTIME_UNAVAILABLE',
    ],
    [
      'a binding made without a relay token',
      (s) => Object.assign(s.binding() ?? {}, { hasAuthenticatedCredential: false }),
      'PERSONAL_RUNTIME_UNAVAILABLE',
    ],
    [
      'a profile of another account',
      (s) =>
        Object.assign(s, { activeProfile: () => ({ root, scope: { ...IDS, userId: 'user-2' } }) }),
      'PERSONAL_RUNTIME_UNAVAILABLE',
    ],
    [
      'a profile folder that is a link',
      () => {
        rmSync(root, { recursive: true });
        mkdirSync(`${root}-real`);
        symlinkSync(`${root}-real`, root);
      },
      'PROFILE_CHANGED',
    ],
    [
      'a runtime of another folder',
      () => Object.assign(manager, { storageDir: `${root}-x` }),
      'PROFILE_CHANGED',
    ],
    [
      'a socket on another port',
      () => Object.assign(client.state, { serverUrl: 'ws://127.0.0.1:4101/ws' }),
      'GATEWAY_CHANGED',
    ],
    [
      'a socket URL with a query',
      (s) => {
        Object.assign(client.state, { serverUrl: `${URL}?x=1` });
        Object.assign(s.binding() ?? {}, { wsUrl: `${URL}?x=1` });
      },
      'GATEWAY_CHANGED',
    ],
    [
      'another device bound locally',
      (s) => Object.assign(s, { localDeviceId: () => 'dev-2' }),
      'DEVICE_CHANGED',
    ],
  ])('refuses %s', (_name, change, code) => {
    change(sources);
    expect(() => captureBoundProfile(sources)).toThrow(expect.objectContaining({ code }));
  });

  it('notices a reconnect between two captures', () => {
    const before = captureBoundProfile(sources);
    client.socket = {};
    expect(() => assertSameBoundProfile(before, captureBoundProfile(sources))).toThrow(
      expect.objectContaining({
        code: 'PROFILE_CHANGED',
        message: 'Personal Desktop profile changed during request',
      }),
    );
  });
});
