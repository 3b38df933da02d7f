// The agents list row, apart from the other conversation rows: the channel requests of a
// window's bridge read it, and its page need not build the rest.
import { z } from '../../schema.ts';
import { fields, id, listOf, optionalText, row } from './rows.ts';

export const agentsList = row(
  'agents.list',
  {},
  fields({
    agents: listOf(
      fields({ id, status: z.string(), relationship: z.string(), ownerUserId: optionalText }),
    ),
  }),
);
