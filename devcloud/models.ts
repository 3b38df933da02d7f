// The personal model catalogue at `/v1/personal/models`: the chat models an account may
// run through the cloud's model service, and the cloud's default among them. The scripted
// model offers the models of this table, which the service's operators may change; a real
// model offers what its endpoint offers.
import type { FastifyInstance } from 'fastify';
import { transaction } from '../common/sqlite.ts';
import type { ControlPlaneVerifier } from './control-plane-auth.ts';
import { requireControlPlaneSession } from './control-plane-auth.ts';
import type { ModelBackend } from './model-service/backend.ts';
import type { DevCloudStore } from './store.ts';

export interface CatalogueModel {
  readonly id: string;
  readonly displayName: string;
  readonly isDefault?: boolean;
  readonly reasoningLevels?: readonly string[];
  readonly defaultReasoningEffort?: string;
}

/**
 * The context windows of the models, in tokens. The catalogue's table does not keep them:
 * a model of the deterministic runtime has a small window, so that a few long answers
 * fill it.
 */
export const CONTEXT_WINDOWS: Readonly<Record<string, number>> = {
  'helmora-echo': 32_000,
  'helmora-reasoner': 128_000,
};
export const DEFAULT_CONTEXT_WINDOW = 32_000;

/** The models of the service's deterministic model runtime. */
export const DEFAULT_MODELS: readonly CatalogueModel[] = [
  { id: 'helmora-echo', displayName: 'Helmora Echo', isDefault: true },
  {
    id: 'helmora-reasoner',
    displayName: 'Helmora Reasoner',
    reasoningLevels: ['low', 'medium', 'high'],
    defaultReasoningEffort: 'medium',
  },
];

export function createModelCatalogue(store: DevCloudStore) {
  const { db } = store;
  const count = db.prepare('SELECT COUNT(*) AS n FROM models').get() as { n: number };
  const insert = db.prepare(
    'INSERT INTO models (id, display_name, sort_order, is_default, reasoning_levels, default_reasoning_effort) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const replace = (models: readonly CatalogueModel[]) => {
    transaction(db, () => {
      db.exec('DELETE FROM models');
      models.forEach((model, index) => {
        insert.run(
          model.id,
          model.displayName,
          index,
          model.isDefault === true ? 1 : 0,
          model.reasoningLevels === undefined ? null : JSON.stringify(model.reasoningLevels),
          model.defaultReasoningEffort ?? null,
        );
      });
    });
  };
  if (Number(count.n) === 0) replace(DEFAULT_MODELS);
  const select = db.prepare(
    'SELECT id, display_name, is_default, reasoning_levels, default_reasoning_effort FROM models ORDER BY sort_order',
  );

  return {
    /** Replaces the whole catalogue, as the cloud's operators would. */
    replace,
    read() {
      const rows = select.all() as {
        id: string;
        display_name: string;
        is_default: number;
        reasoning_levels: string | null;
        default_reasoning_effort: string | null;
      }[];
      return {
        chatModels: rows.map((row) => ({
          id: row.id,
          displayName: row.display_name,
          provider: 'helmora-cloud',
          capabilities: ['chat'],
          contextWindow: CONTEXT_WINDOWS[row.id] ?? DEFAULT_CONTEXT_WINDOW,
          ...(row.reasoning_levels !== null && {
            reasoningLevels: JSON.parse(row.reasoning_levels) as string[],
          }),
          ...(row.default_reasoning_effort !== null && {
            defaultReasoningEffort: row.default_reasoning_effort,
          }),
        })),
        defaultModel: rows.find((row) => row.is_default === 1)?.id ?? null,
        stale: false,
      };
    },
  };
}

export type ModelCatalogue = ReturnType<typeof createModelCatalogue>;

export function registerModelRoutes(
  app: FastifyInstance,
  backend: ModelBackend,
  verify: ControlPlaneVerifier,
): void {
  app.get('/v1/personal/models', { preHandler: requireControlPlaneSession(verify) }, async () =>
    backend.catalogue(),
  );
}
