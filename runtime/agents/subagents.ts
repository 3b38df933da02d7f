// An expert's subagents: the named agent definitions it was made with. They come from the
// expert's creation options (the draft the person confirmed) or else from the template
// itself; an agent made without a template has none.
import { createHash } from 'node:crypto';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { CATALOG_SLUG_RE } from '../../shared/local-agents.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { AccountIdentity } from '../account-store.ts';

const MAX_TEXT = 4_096;

export interface SubagentItem {
  readonly slug: string;
  readonly name: string;
  readonly description: string;
  readonly revision?: string;
  /** A definition this runtime cannot address; listed so nothing is silently lost. */
  readonly invalid?: true;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value.slice(0, MAX_TEXT) : '');

/** The listed form of one stored definition: its slug is its own, else its name. */
export function subagentItem(definition: unknown): SubagentItem {
  const entry = isPlainObject(definition) ? definition : {};
  const slug = textOf(entry.slug) || textOf(entry.name);
  const name = textOf(entry.name) || slug;
  const content = typeof entry.content === 'string' ? entry.content : undefined;
  return {
    slug,
    name,
    description: textOf(entry.description),
    ...(content !== undefined && {
      revision: createHash('sha256').update(content, 'utf8').digest('hex'),
    }),
    ...(!CATALOG_SLUG_RE.test(slug) && { invalid: true }),
  };
}

const definitionsIn = (source: unknown): unknown[] | null =>
  isPlainObject(source) && Array.isArray(source.subagents) ? source.subagents : null;

/** The confirmed draft's list wins over the template's, also when it is empty. */
export function expertSubagents(expert: { template: unknown; options: unknown }): SubagentItem[] {
  const definitions = definitionsIn(expert.options) ?? definitionsIn(expert.template) ?? [];
  return definitions.map(subagentItem);
}

export function subagentMethods(options: {
  readonly expertPackage: (
    account: AccountIdentity,
    agentId: string,
  ) => { template: unknown; options: unknown } | null;
}): GatewayMethodTable {
  return serveFromCatalogue(C.expertsSubagents, async (params, { connection }) => {
    const expert = options.expertPackage(connection, String(params.agentId).toLowerCase());
    if (expert === null) {
      throw new GatewayMethodError(GATEWAY_ERROR.NOT_FOUND, 'agent not found', {
        retryable: false,
      });
    }
    return { items: expertSubagents(expert) };
  });
}
