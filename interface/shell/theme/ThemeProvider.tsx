// The window's appearance: the mode and the resolved theme, written onto the document
// element for the style sheet. The main process owns the preference; the main window
// alone may change it, and every window follows its change events.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  normalizeThemeMode,
  type ResolvedTheme,
  resolveClockTheme,
  type ThemeMode,
  watchSystemTheme,
} from '../../../shared/theme-clock.ts';
import { attempt, isRecord, windowBridge } from '../desktop-bridge.ts';
import {
  applyThemeAttributes,
  normalizeResolvedTheme,
  readStoredThemeMode,
  storeThemeMode,
} from './theme-mode.ts';

export interface ThemeContextValue {
  readonly mode: ThemeMode;
  readonly resolved: ResolvedTheme;
  readonly isDark: boolean;
  setMode(mode: ThemeMode): void;
  toggle(): void;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

/** The bridges whose `theme` namespace a window may have, in the order they are tried. */
export const THEME_BRIDGE_GLOBALS = [
  'helmoraDesktop',
  'helmoraConversationWindow',
  'helmoraForwardRecord',
  'helmoraForwardPreview',
] as const;

interface ThemeBridge {
  readonly get?: () => Promise<unknown>;
  readonly set?: (mode: ThemeMode) => Promise<unknown>;
  readonly onChanged?: (callback: (state: unknown) => unknown) => () => void;
}

function themeBridge(): ThemeBridge | undefined {
  for (const name of THEME_BRIDGE_GLOBALS) {
    const theme = windowBridge(name)?.theme;
    if (isRecord(theme)) return theme as ThemeBridge;
  }
  return undefined;
}

interface ThemeState {
  readonly mode: ThemeMode;
  readonly resolved: ResolvedTheme;
}

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [state, setState] = useState<ThemeState>(() => {
    const mode = readStoredThemeMode();
    return { mode, resolved: applyThemeAttributes(mode) };
  });
  const current = useRef(state);

  const apply = useCallback((mode: ThemeMode, resolved?: ResolvedTheme) => {
    const next = {
      mode,
      resolved: applyThemeAttributes(mode, resolved ?? resolveClockTheme(mode)),
    };
    storeThemeMode(mode);
    current.current = next;
    setState(next);
  }, []);

  const applyAnswer = useCallback(
    (answer: unknown) => {
      if (!isRecord(answer)) return;
      const mode = normalizeThemeMode(answer.mode);
      apply(mode, normalizeResolvedTheme(answer.resolved, mode));
    },
    [apply],
  );

  useEffect(() => {
    const bridge = themeBridge();
    if (bridge === undefined) return;
    let live = true;
    let eventArrived = false;
    const unsubscribe = bridge.onChanged?.((answer) => {
      if (!live) return;
      eventArrived = true;
      applyAnswer(answer);
    });
    const get = bridge.get;
    if (typeof get === 'function') {
      attempt(() => get()).then(
        // A change event is newer than a read that was sent before it.
        (answer) => live && !eventArrived && applyAnswer(answer),
        () => {},
      );
    }
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, [applyAnswer]);

  // `system` follows the local clock: check again on focus, on visibility and at minutes.
  useEffect(() => {
    if (state.mode !== 'system') return;
    const refresh = () => {
      const held = current.current;
      if (held.mode !== 'system') return;
      const resolved = applyThemeAttributes('system');
      // Nothing is set when nothing changed: React keeps an update that changes nothing
      // until the provider renders again, and a window left open may never render it.
      if (held.resolved === resolved) return;
      const next = { mode: 'system' as const, resolved };
      current.current = next;
      setState(next);
    };
    const stopWatch = watchSystemTheme(refresh);
    window.addEventListener('focus', refresh);
    document.addEventListener('visibilitychange', refresh);
    return () => {
      stopWatch();
      window.removeEventListener('focus', refresh);
      document.removeEventListener('visibilitychange', refresh);
    };
  }, [state.mode]);

  const setMode = useCallback(
    (mode: ThemeMode) => {
      const bridge = themeBridge();
      // Secondary windows follow the main window and cannot change the preference.
      if (bridge !== undefined && typeof bridge.set !== 'function') return;
      const previous = current.current;
      apply(mode);
      if (bridge?.set === undefined) return;
      attempt(() => bridge.set?.(mode)).then(applyAnswer, () =>
        apply(previous.mode, previous.resolved),
      );
    },
    [apply, applyAnswer],
  );

  const value = useMemo<ThemeContextValue>(
    () => ({
      mode: state.mode,
      resolved: state.resolved,
      isDark: state.resolved === 'dark',
      setMode,
      toggle: () => setMode(current.current.resolved === 'dark' ? 'light' : 'dark'),
    }),
    [state, setMode],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (value === null) throw new Error('useTheme must be used within ThemeProvider');
  return value;
}
