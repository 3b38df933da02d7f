import { describe, expect, it } from 'vitest';
import { DEFAULT_ENTRY_MODULES, type EntryModules } from './entry-modules.ts';
import type { GatewayConnectionState } from './gateway-state.ts';
import {
  cloudBlocked,
  cloudTransient,
  type MeetingsInputs,
  meetingsAvailability,
  type Section,
  type SectionGuards,
  sectionRefused,
  usableSection,
} from './sections.ts';

const online: SectionGuards = {
  offlineReadOnlyMode: false,
  localGatewayReady: true,
  knowledgeShown: false,
};

describe('choosing a section', () => {
  it.each([
    ['experts in offline mode', 'experts', { offlineReadOnlyMode: true }, true],
    ['experts while the local runtime reconnects', 'experts', { localGatewayReady: false }, true],
    ['experts with the runtime ready', 'experts', {}, false],
    ['knowledge while it is not shown', 'knowledge', {}, true],
    ['knowledge in offline mode, where it is shown', 'knowledge', { knowledgeShown: true }, false],
    ['meetings whatever the account', 'meetings', { offlineReadOnlyMode: true }, false],
  ] as [string, Section, Partial<SectionGuards>, boolean][])(
    '%s: refused %s',
    (_name, section, guards, refused) => {
      expect(sectionRefused(section, { ...online, ...guards })).toBe(refused);
    },
  );

  const published: EntryModules = {
    experts: true,
    knowledge: true,
    channels: true,
    connectors: true,
  };
  it.each([
    [
      'a module section before the modules are known',
      'channels',
      DEFAULT_ENTRY_MODULES,
      true,
      'chat',
    ],
    ['a published module section', 'connectors', published, true, 'connectors'],
    ['knowledge once the switch is off', 'knowledge', published, false, 'chat'],
    ['a section without a module', 'automation', DEFAULT_ENTRY_MODULES, false, 'automation'],
  ] as [string, Section, EntryModules, boolean, Section][])(
    '%s stays in %s',
    (_name, section, modules, shown, expected) => {
      expect(usableSection(section, modules, shown)).toBe(expected);
    },
  );
});

const meetingsCloud: GatewayConnectionState = {
  status: 'ready',
  negotiated: { capabilities: { features: { meetings: true } } },
};
const scope = { tenantId: 't1', userId: 'u1', accountGeneration: 2 };
const ready: MeetingsInputs = {
  offlineReadOnlyMode: false,
  syncGateReady: true,
  authReady: true,
  accountScope: scope,
  cloud: meetingsCloud,
};

describe('the cloud connection', () => {
  it.each([
    ['blocked', { status: 'blocked', blocked: { reason: 'x' } }, true, false],
    [
      'refused with 401',
      { status: 'error', error: { code: 401, retryable: true, reason: 'network' } },
      true,
      false,
    ],
    [
      'revoked',
      {
        status: 'error',
        error: { code: 'tenant_access_revoked', retryable: true, reason: 'server' },
      },
      true,
      false,
    ],
    ['failed for good', { status: 'error', error: { code: 'X', retryable: false } }, true, false],
    [
      'down for the network',
      { status: 'error', error: { code: 'X', retryable: true, reason: 'timeout' } },
      false,
      true,
    ],
    ['reconnecting', { status: 'connecting' }, false, true],
    ['ready', { status: 'ready' }, false, false],
  ] as [string, GatewayConnectionState, boolean, boolean][])(
    '%s: blocked %s, transient %s',
    (_name, cloud, blocked, transient) => {
      expect(cloudBlocked(cloud)).toBe(blocked);
      expect(cloudTransient(cloud)).toBe(transient);
    },
  );
});

describe('meetings availability', () => {
  it.each([
    ['offline', { offlineReadOnlyMode: true }, 'meetings.unavailable.offline'],
    ['no account yet', { accountScope: null }, 'meetings.unavailable.account'],
    ['unauthorised', { cloud: { status: 'blocked' } }, 'meetings.unavailable.authorization'],
    ['a service without meetings', { cloud: { status: 'ready' } }, 'meetings.unavailable.service'],
    [
      'a new account with the cloud connecting',
      { cloud: { status: 'connecting' } },
      'meetings.unavailable.connection',
    ],
  ] as [string, Partial<MeetingsInputs>, string][])('%s says %s', (_name, fields, reasonKey) => {
    const result = meetingsAvailability({ ...ready, ...fields }, null);
    expect(result).toMatchObject({ ready: false, enabled: false, remembered: null, reasonKey });
  });

  it('stays enabled through a transient disconnection of the same account, not of a new one', () => {
    const first = meetingsAvailability(ready, null);
    expect(first).toMatchObject({ ready: true, enabled: true, remembered: 't1:u1:2' });
    const dropped = meetingsAvailability(
      { ...ready, cloud: { status: 'disconnected' } },
      first.remembered,
    );
    expect(dropped).toMatchObject({ ready: false, enabled: true, remembered: 't1:u1:2' });
    const nextGeneration = { ...ready, accountScope: { ...scope, accountGeneration: 3 } };
    expect(
      meetingsAvailability(
        { ...nextGeneration, cloud: { status: 'connecting' } },
        dropped.remembered,
      ),
    ).toMatchObject({ enabled: false });
    // A lasting failure forgets the account, so a later transient one keeps meetings off.
    const refused = meetingsAvailability(
      { ...ready, cloud: { status: 'blocked' } },
      dropped.remembered,
    );
    expect(refused).toMatchObject({ enabled: false, remembered: null });
  });
});
