// The main window's own title bar, where the system draws no frame: a strip to drag the
// window by and, outside macOS, the window buttons whose actions the platform has. All
// window work happens in the main process.
import { Button } from 'antd';
import { type ReactNode, useEffect, useState } from 'react';
import { PinIcon, WindowDragRegion } from '../conversation/shell-helpers.tsx';
import { useI18n } from '../i18n/index.ts';
import { attempt, desktopBridge } from './desktop-bridge.ts';
import { NamedTooltip } from './named-tooltip.tsx';

function Mark({ children }: { children: ReactNode }) {
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      width="12"
      height="12"
      viewBox="0 0 12 12"
      fill="none"
      stroke="currentColor"
      strokeWidth="1"
    >
      {children}
    </svg>
  );
}

const MinimizeMark = () => (
  <Mark>
    <path d="M1.5 6.5h9" />
  </Mark>
);
const MaximizeMark = () => (
  <Mark>
    <rect x="1.5" y="1.5" width="9" height="9" />
  </Mark>
);
const RestoreMark = () => (
  <Mark>
    <rect x="1.5" y="3.5" width="7" height="7" />
    <path d="M3.5 3.5v-2h7v7h-2" />
  </Mark>
);
const CloseMark = () => (
  <Mark>
    <path d="M2 2l8 8M10 2l-8 8" />
  </Mark>
);

interface WindowButtonProps {
  label: string;
  onClick: () => void;
  disabled: boolean;
  pressed?: boolean;
  className?: string;
  children: ReactNode;
}

function WindowButton({
  label,
  onClick,
  disabled,
  pressed,
  className,
  children,
}: WindowButtonProps) {
  return (
    <NamedTooltip title={label}>
      <Button
        type="text"
        size="small"
        className={`window-controls__button${className ? ` ${className}` : ''}`}
        aria-label={label}
        aria-pressed={pressed}
        disabled={disabled}
        onClick={onClick}
        icon={children}
      />
    </NamedTooltip>
  );
}

export function TitleBar({ navSurface = false }: { navSurface?: boolean }) {
  const { t } = useI18n();
  const bridge = desktopBridge();
  const mac = bridge?.platform === 'darwin';
  const controls = bridge?.windowControls;
  const [maximized, setMaximized] = useState(false);
  const [pinned, setPinned] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the bar asks once when first shown
  useEffect(() => {
    if (mac || controls === undefined) return;
    let live = true;
    const unsubscribe = controls.onMaximizedChange?.((flag: unknown) => {
      if (live) setMaximized(flag === true);
    });
    attempt(() => controls.isMaximized?.()).then(
      (flag) => live && flag !== undefined && setMaximized(flag === true),
      () => {},
    );
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, []);

  const togglePin = () => {
    attempt(() => controls?.toggleAlwaysOnTop?.()).then(
      (flag) => setPinned(flag === true),
      () => {},
    );
  };

  // The system's frame has the title and the buttons already: a second row would repeat them.
  if (bridge?.systemFrame === true) return null;

  const classes = ['desktop-titlebar'];
  if (mac) classes.push('desktop-titlebar--mac');
  if (navSurface) classes.push('desktop-titlebar--nav');
  const absent = controls === undefined;

  return (
    <header className={classes.join(' ')}>
      <WindowDragRegion className="desktop-titlebar__drag" />
      {!mac && (
        // biome-ignore lint/a11y/useSemanticElements: a toolbar of window buttons, not a form group
        <div className="window-controls" role="group" aria-label={t('window.controls')}>
          {bridge?.canKeepOnTop === true && (
            <WindowButton
              label={pinned ? t('window.unpin') : t('window.pin')}
              pressed={pinned}
              disabled={absent}
              onClick={togglePin}
            >
              <PinIcon />
            </WindowButton>
          )}
          <WindowButton
            label={t('window.minimize')}
            disabled={absent}
            onClick={() => controls?.minimize?.()}
          >
            <MinimizeMark />
          </WindowButton>
          <WindowButton
            label={maximized ? t('window.restore') : t('window.maximize')}
            disabled={absent}
            onClick={() => controls?.toggleMaximize?.()}
          >
            {maximized ? <RestoreMark /> : <MaximizeMark />}
          </WindowButton>
          <WindowButton
            label={t('window.close')}
            className="window-controls__button--close"
            disabled={absent}
            onClick={() => controls?.close?.()}
          >
            <CloseMark />
          </WindowButton>
        </div>
      )}
    </header>
  );
}
