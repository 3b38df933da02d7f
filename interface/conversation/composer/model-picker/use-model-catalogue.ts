// The cloud's model catalogue as the picker reads it: only the reply of the latest request
// is applied, models read before stay through a failed reload, and a read that failed is
// made again once the cloud is back.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type ShownFailure, shownFailure } from '../../../i18n/error-text.ts';
import {
  answerValue,
  desktopBridge,
  isRecord,
  windowBridge,
} from '../../../shell/desktop-bridge.ts';
import { useGatewayState } from '../../../shell/gateway-state.ts';
import { pageStorage } from '../../../shell/page-storage.ts';
import { type CatalogueModel, modelName } from './model-effort.ts';

export interface CatalogueBridge {
  list(): Promise<unknown>;
}

export interface CatalogueState {
  readonly models: readonly CatalogueModel[];
  readonly defaultModel: string | undefined;
  readonly loaded: boolean;
  readonly loading: boolean;
  /** Why the models could not be read; true when no answer came. */
  readonly error: ShownFailure | true | undefined;
}

const EMPTY: CatalogueState = {
  models: [],
  defaultModel: undefined,
  loaded: false,
  loading: false,
  error: undefined,
};

/** The window's catalogue call: the main window's, or a conversation's own window's operation. */
export function mainWindowCatalogue(): CatalogueBridge | undefined {
  const own = windowBridge('helmoraConversationWindow');
  const list = own
    ? (isRecord(own.operations) ? own.operations : {}).listCloudModels
    : desktopBridge()?.cloudModels?.list;
  return typeof list === 'function' ? { list: () => Promise.resolve(list()) } : undefined;
}

function modelsOf(value: unknown): CatalogueModel[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (model): model is CatalogueModel =>
      isRecord(model) && typeof model.id === 'string' && model.id !== '',
  );
}

/** Where the names of the models read are kept, for a start while the cloud is out of reach. */
export const MODEL_NAMES_KEY = 'helmora.cloudModels.names';
/** At most this many names are kept: a catalogue lists far fewer. */
export const MODEL_NAMES_KEPT = 200;

/** The names kept by an earlier read, in this window or in an earlier start. */
function keptNames(): Map<string, CatalogueModel> {
  const kept = new Map<string, CatalogueModel>();
  try {
    const stored: unknown = JSON.parse(pageStorage()?.getItem(MODEL_NAMES_KEY) ?? '{}');
    if (!isRecord(stored)) return kept;
    for (const [id, displayName] of Object.entries(stored).slice(0, MODEL_NAMES_KEPT)) {
      if (id !== '' && typeof displayName === 'string') kept.set(id, { id, displayName });
    }
  } catch {
    // Unreadable names are no names: models read as their ids until the next read.
  }
  return kept;
}

/**
 * The models of the catalogues read before, by id: a page shown while the cloud is out of
 * reach still names a model read before by its name, never by its id, after a restart too.
 */
const readBefore = keptNames();

function remember(models: readonly CatalogueModel[]): void {
  for (const model of models) readBefore.set(model.id, model);
  const names = [...readBefore.values()]
    .filter((model) => typeof model.displayName === 'string' && model.displayName.trim() !== '')
    .slice(-MODEL_NAMES_KEPT)
    .map((model) => [model.id, model.displayName]);
  try {
    pageStorage()?.setItem(MODEL_NAMES_KEY, JSON.stringify(Object.fromEntries(names)));
  } catch {
    // A full or refused storage keeps the names for this window only.
  }
}

/** The models a page names: those its catalogue read lists, else those read before. */
export const namingModels = (models: readonly CatalogueModel[]): readonly CatalogueModel[] =>
  models.length > 0 ? models : [...readBefore.values()];

export function useModelCatalogue(bridge: CatalogueBridge | undefined) {
  const [state, setState] = useState<CatalogueState>(EMPTY);
  const latest = useRef(0);
  const running = useRef(false);
  const loaded = useRef(false);
  const failed = useRef(false);

  const load = useCallback(
    async (force: boolean) => {
      if (bridge === undefined || (!force && running.current)) return;
      latest.current += 1;
      const mine = latest.current;
      running.current = true;
      setState((held) => ({ ...held, loading: true, error: undefined }));
      try {
        const answer = await bridge.list();
        if (mine !== latest.current) return;
        const read = answerValue(answer);
        if (read.ok && isRecord(read.value)) {
          const payload = read.value;
          loaded.current = true;
          failed.current = false;
          remember(modelsOf(payload.chatModels));
          setState((held) => ({
            ...held,
            models: modelsOf(payload.chatModels),
            defaultModel:
              typeof payload.defaultModel === 'string' && payload.defaultModel !== ''
                ? payload.defaultModel
                : undefined,
            loaded: true,
            error: undefined,
          }));
        } else {
          failed.current = true;
          setState((held) => ({ ...held, error: shownFailure(answer) }));
        }
      } catch {
        if (mine !== latest.current) return;
        failed.current = true;
        setState((held) => ({ ...held, error: true }));
      } finally {
        if (mine === latest.current) {
          running.current = false;
          setState((held) => ({ ...held, loading: false }));
        }
      }
    },
    [bridge],
  );

  // The cloud ready again reads again what failed, or what is still asked of it while it
  // was away; the first word of a cloud that is ready leaves the first read alone.
  const cloudStatus = useGatewayState(true)?.status;
  const heardStatus = useRef(cloudStatus);
  useEffect(() => {
    const before = heardStatus.current;
    heardStatus.current = cloudStatus;
    if (cloudStatus !== 'ready') return;
    if (running.current ? before !== undefined : failed.current) void load(true);
  }, [cloudStatus, load]);

  const isLoaded = useCallback(() => loaded.current, []);
  return { state, load, isLoaded };
}

/**
 * The names of the cloud's models as the window's catalogue lists them, read once when shown;
 * while it cannot be read, as an earlier read in this window listed them; a model no read
 * listed (or a window without the catalogue) reads as its id.
 */
export function useModelNames(): (id: string) => string {
  const bridge = useMemo(() => mainWindowCatalogue(), []);
  const { state, load, isLoaded } = useModelCatalogue(bridge);
  useEffect(() => {
    if (!isLoaded()) void load(false);
  }, [load, isLoaded]);
  const { models, loaded } = state;
  return useCallback(
    (id: string) => modelName(id, loaded ? models : namingModels(models)),
    [models, loaded],
  );
}
