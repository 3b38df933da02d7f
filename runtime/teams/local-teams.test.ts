// The local runtime's own rules for a team made on this computer, held at its handler: the
// gateway's schema refuses most bad requests first, but the runtime answers for what it stores.
import { describe, expect, it } from 'vitest';
import { worldsClosedAfterEach } from '../testing/kept-worlds.ts';
import { connection, runtimeWorld } from '../testing/runtime-world.ts';
import { LocalTeams, localTeamMethods } from './local-teams.ts';

/**
 * One fixed time stands for the commit and for each expert's update, so no case depends on the
 * clock.
 */
const AT = '2026-01-01T00:00:00.000Z';
/**
 * Pads the number to the 12 digits of a UUID's last group: expert(1) ends in 000000000001.
 */
const expert = (n: number) => `01900000-0000-7000-8000-${String(n).padStart(12, '0')}`;
/**
 * One more than the 20 a team may have, so slices of this list reach both sides of the upper
 * bound.
 */
const EXPERTS = Array.from({ length: 21 }, (_, i) => expert(i + 1));
/**
 * Well formed but absent from EXPERTS, so it is never committed to the account and only the
 * ownership rule can refuse it.
 */
const STRANGER = expert(99);

const kept = worldsClosedAfterEach();

/**
 * Builds a fresh world whose account holds all 21 experts, and returns a caller for the create
 * method. Going through a resolved promise turns a throw inside `handle` into a rejection, which
 * is what the refused cases wait for.
 */
function handler() {
  const w = kept(runtimeWorld());
  w.accounts.commitSync(
    {
      tenantId: connection.tenantId,
      userId: connection.userId,
      generation: 1,
      cursor: 1,
      revision: 1,
      domains: ['agent'],
      committedAt: AT,
    },
    EXPERTS.map((id, i) => ({
      id,
      name: `Expert ${i}`,
      isDefault: i === 0,
      revision: 1,
      updatedAt: AT,
    })),
  );
  const methods = localTeamMethods({
    teams: new LocalTeams(w.db),
    accounts: w.accounts,
    // Creating a team never asks for a sync, so an empty function is enough.
    wakeSync: () => {},
  });
  const create = methods['experts.teams.create'];
  if (create === undefined) throw new Error('no team creation');
  return (params: Record<string, unknown>) =>
    Promise.resolve().then(() => create.handle(params, { connection }));
}

/**
 * The first member leads unless a case names another, which is how the lead outside the team is
 * made.
 */
const team = (memberIds: string[], leadAgentId = memberIds[0]) => ({
  name: 'Crew',
  description: '',
  leadAgentId,
  memberIds,
});

describe("a team made on this computer, by the runtime's own rules", () => {
  it.each<[string, boolean, Record<string, unknown>]>([
    ['2 of the experts with their lead', true, team(EXPERTS.slice(0, 2))],
    ['20 of the experts', true, team(EXPERTS.slice(0, 20))],
    ['21 of the experts', false, team(EXPERTS)],
    ['one expert', false, team(EXPERTS.slice(0, 1))],
    ['an expert twice', false, team([EXPERTS[0] as string, EXPERTS[0] as string])],
    ['a lead outside the team', false, team(EXPERTS.slice(0, 2), EXPERTS[5])],
    ["an agent that is not the account's", false, team([EXPERTS[0] as string, STRANGER])],
  ])('%s is made: %s', async (_team, made, params) => {
    const answer = handler()(params);
    if (made) {
      // The members must come back in the order they were sent.
      await expect(answer).resolves.toMatchObject({
        team: { memberIds: params.memberIds, origin: 'local' },
      });
    } else {
      await expect(answer).rejects.toMatchObject({ code: 'INVALID_REQUEST' });
    }
  });
});
