// The skills an agent of the account can use on this computer: the built-in skills every
// agent reads and those the member installed, as the composer's "/" suggestions list them,
// each with its names and descriptions in every language its document gives.
import { skillNameIn } from '../shared/expert-skills.ts';
import { GATEWAY_CATALOGUE as C } from '../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../shared/gateway/server-types.ts';
import type { AccountStore } from './account-store.ts';
import type { AccountSkills } from './runs/tools.ts';
import type { ExpertSkill } from './skills/expert-skills.ts';

/** The built-in skills carry no version of their own; they change with the runtime. */
export const BUILTIN_SKILL_VERSION = 1;

export function skillListMethods(options: {
  readonly accounts: AccountStore;
  readonly skills: Pick<AccountSkills, 'list'>;
  /** The skills installed into the expert itself; only those in use are offered. */
  readonly expertSkills?: (agentId: string) => Promise<readonly ExpertSkill[]>;
}): GatewayMethodTable {
  return serveFromCatalogue(C.skillsList, async (params, { connection }) => {
    const wanted = String(params.agentId);
    const agent = options.accounts
      .agents(connection)
      .find((candidate) => candidate.id === wanted || `agent:${candidate.id}` === wanted);
    if (agent === undefined) {
      throw new GatewayMethodError(GATEWAY_ERROR.NOT_FOUND, 'agent not found', {
        retryable: false,
      });
    }
    // A computer without a skills folder has no built-in skills.
    const list = (await options.skills.list()) ?? [];
    const own = (await options.expertSkills?.(agent.id)) ?? [];
    return {
      skills: [
        ...list.map((skill) => ({
          id: `${skill.origin ?? 'builtin'}:${skill.slug}`,
          slug: skill.slug,
          name: skill.name,
          description: skill.description,
          version: BUILTIN_SKILL_VERSION,
          ...(skill.document !== undefined && { document: skill.document }),
        })),
        ...own
          .filter((skill) => skill.enabled)
          .map((skill) => ({
            id: `expert:${skill.slug}`,
            slug: skill.slug,
            name: skillNameIn('en', skill),
            description: skill.description,
            version: BUILTIN_SKILL_VERSION,
            document: skill.document,
          })),
      ],
    };
  });
}
