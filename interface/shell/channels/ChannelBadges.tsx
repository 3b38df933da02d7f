// The mark of a conversation that reached the user through a messaging channel, and the
// account's map from channel instance to channel kind that the marks look up.
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { isRecord } from '../desktop-bridge.ts';
import { callDesktopChannels } from '../entry-modules.ts';
import { channelCatalogEntry, channelLabel } from './channel-catalog.ts';
import { channelIcons } from './channel-icons.ts';
import './channels.css';
import { NamedTooltip } from '../named-tooltip.tsx';
import { tileTextToken } from '../theme/tile-text.ts';

export const CHANNEL_INSTANCES_REFRESH_MS = 60_000;

type InstanceMap = ReadonlyMap<string, string>;
const NO_INSTANCES: InstanceMap = new Map();
const InstanceContext = createContext<InstanceMap>(NO_INSTANCES);

/** The map of a "list" answer; null when the answer holds no instance list. */
export function readChannelInstances(payload: unknown): InstanceMap | null {
  if (!isRecord(payload) || !Array.isArray(payload.instances)) return null;
  const map = new Map<string, string>();
  for (const instance of payload.instances) {
    if (!isRecord(instance) || typeof instance.id !== 'string') continue;
    if (typeof instance.channelType === 'string') map.set(instance.id, instance.channelType);
  }
  return map;
}

export function ChannelInstanceProvider({
  enabled,
  children,
}: {
  enabled: boolean;
  children?: ReactNode;
}) {
  const [instances, setInstances] = useState<InstanceMap>(NO_INSTANCES);

  useEffect(() => {
    if (!enabled) return;
    let live = true;
    let inFlight = false;
    const read = () => {
      if (inFlight) return;
      inFlight = true;
      callDesktopChannels({ action: 'list' })
        .then(
          (payload) => {
            const map = readChannelInstances(payload);
            if (live && map !== null) setInstances(map);
          },
          () => {},
        )
        .finally(() => {
          inFlight = false;
        });
    };
    read();
    const timer = setInterval(read, CHANNEL_INSTANCES_REFRESH_MS);
    window.addEventListener('focus', read);
    return () => {
      live = false;
      clearInterval(timer);
      window.removeEventListener('focus', read);
    };
  }, [enabled]);

  return <InstanceContext.Provider value={instances}>{children}</InstanceContext.Provider>;
}

export function ChannelTypeBadge({ channelType }: { channelType: string | null | undefined }) {
  const { t } = useI18n();
  const entry = channelCatalogEntry(channelType);
  if (entry === undefined) return null;
  const label = channelLabel(entry, t);
  const picture = channelIcons[entry.id];
  const mark =
    picture === undefined ? (
      <span
        className="channel-badge__glyph"
        style={{ background: entry.color, color: `var(${tileTextToken(entry.color)})` }}
        aria-hidden="true"
      >
        {entry.icon}
      </span>
    ) : (
      <img className="channel-badge__picture" src={picture} alt="" aria-hidden="true" />
    );
  if (entry.id === 'weixin') {
    return (
      <NamedTooltip title={label}>
        <span className="channel-badge" data-channel-type={entry.id} role="img" aria-label={label}>
          {mark}
        </span>
      </NamedTooltip>
    );
  }
  return (
    <span className="channel-badge" data-channel-type={entry.id} title={label}>
      {mark}
      <span className="channel-badge__label">{label}</span>
    </span>
  );
}

export function ChannelInstanceBadge({ instanceId }: { instanceId: string | null | undefined }) {
  const instances = useContext(InstanceContext);
  if (!instanceId) return null;
  const channelType = instances.get(instanceId);
  return channelType === undefined ? null : <ChannelTypeBadge channelType={channelType} />;
}
