import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_TYPES } from '../../../shared/gateway/catalogue/channels.ts';
import type { Locale } from '../../i18n/index.ts';
import { type FakeDesktop, installFakeDesktop } from '../testing/fake-desktop.ts';
import { renderInWindow } from '../testing/render.tsx';
import {
  ChannelInstanceBadge,
  ChannelInstanceProvider,
  ChannelTypeBadge,
} from './ChannelBadges.tsx';
import {
  channelCatalog,
  channelCatalogEntry,
  collectChannelCredentials,
  defaultChannelConfig,
  parseChannelConfig,
} from './channel-catalog.ts';

let desktop: FakeDesktop | undefined;
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  vi.useRealTimers();
});

const fields = (id: string) => channelCatalogEntry(id)?.fields ?? [];

describe('the channel catalogue', () => {
  it('holds the kinds the main process accepts, in its own order', () => {
    expect(channelCatalog.map((entry) => entry.id).sort()).toEqual([...CHANNEL_TYPES].sort());
    expect(channelCatalog[0]?.id).toBe('weixin');
    expect(channelCatalog.at(-1)?.id).toBe('pancake');
  });

  it('seeds a new MQTT instance with its defaults', () => {
    const mqtt = channelCatalogEntry('mqtt');
    expect(mqtt && defaultChannelConfig(mqtt)).toEqual({
      port: 8883,
      subscribeTopic: 'devices/+/in',
      publishTopic: 'devices/{client_id}/out',
      qos: 2,
      transport: 'tcp',
      tlsEnabled: true,
    });
  });

  it.each([
    ['an empty text', '', {}],
    ['an object', '{"a":1}', { a: 1 }],
  ])('reads the configuration of %s', (_name, text, record) => {
    expect(parseChannelConfig(text)).toEqual(record);
  });

  it.each(['[]', 'null', '3'])('refuses the configuration %s', (text) => {
    expect(() => parseChannelConfig(text)).toThrow(
      expect.objectContaining({ code: 'INVALID_CONFIG' }),
    );
  });

  it.each([
    [
      'a new instance, trimmed',
      'qq',
      { appId: ' 1 ', secret: 's', extra: ' ' },
      false,
      { appId: '1', secret: 's' },
    ],
    ['an edit with every input blank', 'qq', { appId: ' ', secret: '' }, true, undefined],
    ['a kind without required fields', 'mqtt', {}, false, {}],
  ])('collects the credentials of %s', (_name, kind, values, editing, record) => {
    expect(collectChannelCredentials(fields(kind), values, editing)).toEqual(record);
  });

  it('refuses credentials that miss a required field, also when editing', () => {
    expect(() => collectChannelCredentials(fields('feishu'), { encryptKey: 'k' }, true)).toThrow(
      'MISSING_CREDENTIALS',
    );
  });
});

describe('the channel badges', () => {
  it.each([
    ['slack', 'en', 'Slack', 'Slack'],
    ['qq', 'en', 'QQ', 'QQ'],
    ['wecom', 'zh', '企业微信', '企业微信'],
  ] as [string, Locale, string, string][])(
    'marks %s in %s with its label',
    (kind, locale, label, text) => {
      const { container } = renderInWindow(<ChannelTypeBadge channelType={kind} />, locale);
      const badge = container.querySelector(`[data-channel-type="${kind}"]`);
      expect(badge?.getAttribute('title')).toBe(label);
      expect(badge?.textContent).toContain(text);
    },
  );

  it('draws the glyph of a kind without a picture, and only the picture for weixin', () => {
    const { container } = renderInWindow(
      <>
        <ChannelTypeBadge channelType="slack" />
        <ChannelTypeBadge channelType="weixin" />
        <ChannelTypeBadge channelType="unknown" />
      </>,
    );
    const glyph = container.querySelector('.channel-badge__glyph') as HTMLElement;
    expect(glyph.textContent).toBe('#');
    expect(glyph.style.background).toContain('#611f69');
    // The letter in the tile text colour that reads on the brand's.
    expect(glyph.style.color).toBe('var(--tile-text-light)');
    expect(screen.getByRole('img', { name: '微信' }).textContent).toBe('');
    expect(container.querySelectorAll('.channel-badge')).toHaveLength(2);
  });

  it('marks an instance once its kind is known: at once, on focus and every minute', async () => {
    vi.useFakeTimers();
    let instances: unknown[] = [];
    desktop = installFakeDesktop({
      'desktopChannels:call': () => ({ ok: true, payload: { instances } }),
    });
    const { container } = renderInWindow(
      <ChannelInstanceProvider enabled>
        <ChannelInstanceBadge instanceId="i1" />
      </ChannelInstanceProvider>,
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(container.querySelector('.channel-badge')).toBeNull();
    instances = [{ id: 'i1', channelType: 'telegram' }];
    act(() => window.dispatchEvent(new Event('focus')));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(container.querySelector('[data-channel-type="telegram"]')).not.toBeNull();
    instances = [{ id: 'i1', channelType: 'discord' }];
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(container.querySelector('[data-channel-type="discord"]')).not.toBeNull();
    expect(desktop.calls('desktopChannels:call')).toEqual([
      [{ action: 'list' }],
      [{ action: 'list' }],
      [{ action: 'list' }],
    ]);
  });
});
