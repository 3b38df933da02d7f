// The library's folders: each folder root in use, with its state, and a menu (its own button
// or a right click) that opens its settings, points a missing folder at its new place, or
// removes it. The knowledge settings open from the same group.
import { Button, Dropdown, type MenuProps } from 'antd';
import { useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import type { KnowledgeBridge } from '../search/knowledge-bridge.ts';
import { type FolderIntent, FolderSettingsDialog } from './FolderSettingsDialog.tsx';
import { KnowledgeSettingsDialog } from './KnowledgeSettingsDialog.tsx';
import type { FolderRoot } from './root-records.ts';
import './roots.css';
import { NamedTooltip } from '../../shell/named-tooltip.tsx';

/**
 * The caller owns the list and this component holds no copy of it. A change made in the settings
 * dialog becomes visible once onChanged has led the caller to pass new roots.
 */
export interface FolderEntriesProps {
  readonly bridge: KnowledgeBridge | undefined;
  /**
   * Shown in the order given. Ids have to be unique, because they serve as React keys and as the
   * way the opened folder is found again.
   */
  readonly roots: readonly FolderRoot[];
  /** The roots changed: read them again and refresh the list. */
  readonly onChanged: () => void;
}

/**
 * Two pieces of state drive two dialogs that stay in the tree: opened picks a folder for the
 * settings dialog, settingsOpen shows the knowledge settings. The rows and their menus are rebuilt
 * from roots on every render.
 */
export function FolderEntries({ bridge, roots, onChanged }: FolderEntriesProps) {
  const { t } = useI18n();
  // Keeps the id and not the record, so that the dialog follows the current list. A stored record
  // would go stale as soon as a save raised its version.
  const [opened, setOpened] = useState<{ id: string; intent: FolderIntent } | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // When the opened folder has left the list, for example after its removal, the lookup finds
  // nothing and null closes the dialog. With opened null, the id compared is undefined, which
  // matches no root.
  const open = roots.find((root) => root.id === opened?.id) ?? null;

  // One menu serves both the right click on the row and the button in it. Its item keys are also
  // the intents passed to the dialog, and the cast does not check them, so a new key must be a
  // member of FolderIntent too. An active folder gets settings and remove; a missing one gets
  // relocate as well.
  const menu = (root: FolderRoot): MenuProps => ({
    items: [
      { key: 'settings', label: t('kb.settingsTitle') },
      ...(root.status === 'missing' ? [{ key: 'relocate', label: t('kb.relocate') }] : []),
      { type: 'divider' as const },
      { key: 'remove', label: t('kb.folder.remove'), danger: true },
    ],
    // Each entry opens the folder's settings, where a relocation starts and a removal asks.
    onClick: ({ key }) => setOpened({ id: root.id, intent: key as FolderIntent }),
  });

  // The outer Dropdown answers the context menu of the whole row, the inner one a click on the
  // button. The folder name is part of the button's label, since otherwise the buttons of
  // different rows would read alike.
  return (
    <section className="kb-folders" aria-label={t('kb.settings.sources.title')}>
      <header className="kb-folders__header">
        <h2 className="kb-nav__heading">{t('kb.settings.sources.title')}</h2>
        <NamedTooltip title={t('kb.settings')}>
          <Button
            type="text"
            size="small"
            className="kb-folders__settings"
            aria-label={t('kb.settings')}
            icon={<GearIcon />}
            onClick={() => setSettingsOpen(true)}
          />
        </NamedTooltip>
      </header>
      {roots.length === 0 ? (
        <p className="kb-folders__empty">{t('kb.settings.sources.empty')}</p>
      ) : (
        <ul className="kb-folders__list">
          {roots.map((root) => (
            <Dropdown key={root.id} menu={menu(root)} trigger={['contextMenu']}>
              <li className="kb-folders__entry" data-root-status={root.status}>
                <FolderIcon />
                <span className="kb-folders__name" title={root.displayName}>
                  {root.displayName}
                </span>
                {root.status === 'missing' && (
                  <span className="kb-folders__state">{t('kb.root.missing')}</span>
                )}
                <Dropdown menu={menu(root)} trigger={['click']}>
                  <Button
                    type="text"
                    size="small"
                    className="kb-folders__menu"
                    aria-label={`${t('kb.folder.actions')} · ${root.displayName}`}
                  >
                    ⋯
                  </Button>
                </Dropdown>
              </li>
            </Dropdown>
          ))}
        </ul>
      )}
      <FolderSettingsDialog
        bridge={bridge}
        root={open}
        intent={opened?.intent ?? 'settings'}
        onClose={() => setOpened(null)}
        onChanged={onChanged}
      />
      <KnowledgeSettingsDialog
        bridge={bridge}
        open={settingsOpen}
        onClose={() => setSettingsOpen(false)}
      />
    </section>
  );
}

/**
 * Sized in em and drawn in currentColor, so it follows the text around it. It is hidden from
 * assistive technology because the folder's name stands beside it.
 */
function FolderIcon() {
  return (
    <svg
      className="kb-folders__icon"
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M3.5 7.5a2 2 0 0 1 2-2h4l2 2h7a2 2 0 0 1 2 2v7.5a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z" />
    </svg>
  );
}

/**
 * Hidden from assistive technology like the folder icon, so the button holding it needs its own
 * aria-label.
 */
function GearIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </svg>
  );
}
