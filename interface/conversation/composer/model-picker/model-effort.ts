// Which reasoning efforts a model offers, and what the picker shows for a model and a
// choice. The catalogue's own levels win; the table and the family rules only fill in
// for models the catalogue says nothing about.

export const REASONING_EFFORT_LEVELS = [
  'none',
  'minimal',
  'low',
  'medium',
  'high',
  'xhigh',
  'max',
] as const;
export type EffortLevel = (typeof REASONING_EFFORT_LEVELS)[number];

export interface EffortOptions {
  readonly levels: readonly EffortLevel[];
  readonly defaultEffort?: EffortLevel;
}

/** What the picker reads of a catalogue model. */
export interface CatalogueModel {
  readonly id: string;
  /** The name the cloud lists the model by. */
  readonly displayName?: unknown;
  readonly reasoningLevels?: unknown;
  readonly defaultReasoningEffort?: unknown;
}

export function isEffortLevel(value: unknown): value is EffortLevel {
  return (
    typeof value === 'string' && (REASONING_EFFORT_LEVELS as readonly string[]).includes(value)
  );
}

const row = (levels: string, defaultEffort: EffortLevel): EffortOptions => ({
  levels: levels.split(' ') as EffortLevel[],
  defaultEffort,
});

const SOL = row('low medium high xhigh max', 'medium');
const TERRA = row('none low medium high xhigh max', 'medium');
const LUNA = row('none low medium high xhigh', 'medium');
const MINI = row('none low medium high xhigh', 'none');
const CODEX = row('low medium high xhigh', 'medium');
const SMALL = row('low medium high', 'medium');

export const MODEL_EFFORT_TABLE: Readonly<Record<string, EffortOptions>> = {
  'gpt-6.2-sol': SOL,
  'gpt-6.2-astra': SOL,
  'gpt-6-astra': SOL,
  'gpt-6.1-sol': SOL,
  'gpt-6.1-terra': SOL,
  'gpt-6-sol': TERRA,
  'gpt-6-luna': TERRA,
  'gpt-5.6-sol': LUNA,
  'gpt-5.6-terra': LUNA,
  'gpt-5.6-luna': LUNA,
  'gpt-5.5': LUNA,
  'gpt-5.4-mini': MINI,
  'gpt-5-mini': MINI,
  'gpt-5.4': MINI,
  'gpt-5.3-codex-spark': CODEX,
  'gpt-5.3-codex': CODEX,
  'gpt-5.2-codex': CODEX,
  'gpt-5.2': MINI,
  'gpt-5.1-codex-max': row('none medium high xhigh', 'none'),
  'gpt-5.1-codex-mini': SMALL,
  'gpt-5.1-codex': SMALL,
  'gpt-5.1': row('none low medium high', 'none'),
  'gpt-5-codex-mini': SMALL,
  'gpt-5-codex': SMALL,
  'gpt-5': row('minimal low medium high', 'medium'),
  'o4-mini': SMALL,
  o3: SMALL,
  'o3-mini': SMALL,
  o1: SMALL,
};

/** Tried in order on ids the table does not name. */
export const MODEL_EFFORT_FAMILIES: readonly {
  readonly prefixes: readonly string[];
  readonly options: EffortOptions;
}[] = [
  { prefixes: ['gpt-6'], options: SOL },
  { prefixes: ['gpt-5'], options: LUNA },
  { prefixes: ['o1', 'o3', 'o4'], options: SMALL },
  { prefixes: ['gemini-2.5', 'gemini-3'], options: row('low high', 'high') },
];

const afterLastSlash = (id: string) => id.slice(id.lastIndexOf('/') + 1);

/** The id without a provider prefix, lower-cased: the key of the table. */
export function normalizeModelId(id: string): string {
  return afterLastSlash(id.trim().toLowerCase());
}

/** The id as the person sees it: without a provider prefix, capitals kept. */
export function modelDisplayName(id: string): string {
  return afterLastSlash(id.trim());
}

/**
 * A model as the person reads it: the name the cloud's catalogue lists it by, else (a model
 * the catalogue does not list, or lists without a name) its id without a provider prefix.
 */
export function modelName(id: string, models: readonly CatalogueModel[]): string {
  const wanted = id.trim();
  const listed = models.find((model) => model.id === wanted)?.displayName;
  return typeof listed === 'string' && listed.trim() !== ''
    ? listed.trim()
    : modelDisplayName(wanted);
}

export function effortOptionsForModel(
  modelId: string,
  entry: CatalogueModel | undefined,
): EffortOptions | undefined {
  if (Array.isArray(entry?.reasoningLevels) && entry.reasoningLevels.length > 0) {
    const levels = entry.reasoningLevels.filter(isEffortLevel);
    if (levels.length > 0) {
      const offered = entry.defaultReasoningEffort;
      return isEffortLevel(offered) && levels.includes(offered)
        ? { levels, defaultEffort: offered }
        : { levels };
    }
  }
  const id = normalizeModelId(modelId.trim() === '' ? (entry?.id ?? '') : modelId);
  if (id === '') return undefined;
  if (Object.hasOwn(MODEL_EFFORT_TABLE, id)) return MODEL_EFFORT_TABLE[id];
  return MODEL_EFFORT_FAMILIES.find((family) =>
    family.prefixes.some((prefix) => id.startsWith(prefix)),
  )?.options;
}

const rank = (level: string) => (REASONING_EFFORT_LEVELS as readonly string[]).indexOf(level);

/** The chosen effort carried to another model: kept when offered, else the nearest lower. */
export function nearestEffortLevel(
  effort: string | undefined,
  options: EffortOptions | undefined,
): EffortLevel | undefined {
  if (effort === undefined || options === undefined || options.levels.length === 0) {
    return undefined;
  }
  if ((options.levels as readonly string[]).includes(effort)) return effort as EffortLevel;
  const wanted = rank(effort);
  const lower = wanted < 0 ? [] : options.levels.filter((level) => rank(level) <= wanted);
  return lower.at(-1) ?? options.defaultEffort ?? options.levels[0];
}

export interface PickerView {
  /** The model a send without a choice goes to; empty when none is known. */
  readonly baseModel: string;
  readonly effectiveModel: string;
  readonly options: EffortOptions | undefined;
  readonly current: EffortLevel | undefined;
  readonly index: number;
  /** How much of the slider is filled, 0 to 1. */
  readonly filled: number;
}

export function pickerView(input: {
  readonly defaultModel: string | undefined;
  readonly catalogueDefault: string | undefined;
  readonly selectedModel: string | undefined;
  readonly reasoningEffort: string | undefined;
  readonly models: readonly CatalogueModel[];
}): PickerView {
  const baseModel = input.defaultModel?.trim() || input.catalogueDefault?.trim() || '';
  const effectiveModel = input.selectedModel?.trim() || baseModel;
  const options = effortOptionsForModel(
    effectiveModel,
    input.models.find((model) => model.id === effectiveModel),
  );
  const levels = options?.levels ?? [];
  let current: EffortLevel | undefined;
  if (levels.length > 0) {
    const chosen = input.reasoningEffort;
    current =
      chosen !== undefined && (levels as readonly string[]).includes(chosen)
        ? (chosen as EffortLevel)
        : (options?.defaultEffort ?? levels[1] ?? levels[0]);
  }
  const index = current === undefined ? 0 : levels.indexOf(current);
  const last = levels.length - 1;
  return {
    baseModel,
    effectiveModel,
    options,
    current,
    index,
    filled: levels.length === 1 ? 1 : last > 0 ? index / last : 0,
  };
}
