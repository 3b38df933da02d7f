import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ENTRY_MODULES, type EntryModules } from './entry-modules.ts';
import {
  badgeText,
  discoverMenuPosition,
  NavigationRail,
  type NavigationRailProps,
  NavPopoverPresence,
} from './NavigationRail.tsx';
import { renderInWindow } from './testing/render.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const modules = (fields: Partial<EntryModules> = {}): EntryModules => ({
  ...DEFAULT_ENTRY_MODULES,
  experts: true,
  knowledge: true,
  channels: true,
  connectors: true,
  ...fields,
});

function rail(props: Partial<NavigationRailProps> = {}) {
  const onSelectSection = vi.fn();
  const view = renderInWindow(
    <NavigationRail
      onAvatarClick={() => {}}
      activeSection="chat"
      onSelectSection={onSelectSection}
      entryModules={modules()}
      {...props}
    />,
    'en',
  );
  return { ...view, onSelectSection };
}

const discover = () => screen.getByRole('button', { name: 'Discover' });
const menuItems = () => screen.getAllByRole('menuitem', { hidden: true });

describe('the rail badges', () => {
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('a count of %i reads %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('shows the totals on chat and inbox, and tells assistive technology the inbox count', () => {
    const { container } = rail({ unreadTotal: 100, inboxUnreadTotal: 5 });
    const badges = [...container.querySelectorAll('.nav-rail__badge')].map((b) => b.textContent);
    expect(badges).toEqual(['99+', '5']);
    const inbox = screen.getByRole('button', { name: 'Inbox' });
    expect(inbox.getAttribute('aria-describedby')).not.toBeNull();
    const described = document.getElementById(inbox.getAttribute('aria-describedby') ?? '');
    expect(described?.textContent).toBe('5 unread messages');
  });
});

describe('the rail', () => {
  it.each([
    [modules(), true, ['experts', 'knowledge']],
    [modules({ experts: false }), true, ['knowledge']],
    [modules({ knowledge: false }), true, ['experts']],
    [modules(), false, ['experts']],
  ])('with %j and the knowledge switch %s shows %j', (entryModules, knowledgeEnabled, shown) => {
    rail({ entryModules, knowledgeEnabled });
    expect(screen.queryByRole('button', { name: 'Expert center' }) !== null).toBe(
      shown.includes('experts'),
    );
    expect(screen.queryByRole('button', { name: 'Knowledge' }) !== null).toBe(
      shown.includes('knowledge'),
    );
  });

  it('marks the active section, and both user-menu triggers', () => {
    const { container } = rail({ activeSection: 'meetings', userMenuOpen: true });
    expect(screen.getByRole('button', { name: 'Meetings' }).getAttribute('aria-current')).toBe(
      'page',
    );
    const me = screen.getByRole('button', { name: 'Me' });
    expect(me.getAttribute('aria-expanded')).toBe('true');
    expect(container.querySelectorAll('[data-user-menu-trigger]')).toHaveLength(2);
  });
});

describe('the Discover menu', () => {
  it('lists only the published sections, and ArrowUp opens it on the last', () => {
    rail({ entryModules: modules({ channels: false, connectors: false }) });
    expect(menuItems().map((item) => item.textContent)).toEqual(['Automation', 'Token usage']);
    fireEvent.keyDown(discover(), { key: 'ArrowUp' });
    expect(discover().getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement?.textContent).toBe('Token usage');
  });

  it('moves with the arrows, Home and End, and chooses an item back on the trigger', () => {
    const { onSelectSection } = rail({ activeSection: 'connectors' });
    fireEvent.click(discover());
    // The active section's item takes focus.
    expect(document.activeElement?.textContent).toContain('Connectors');
    const key = (k: string) => fireEvent.keyDown(document.activeElement as Element, { key: k });
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowDown');
    expect(document.activeElement?.textContent).toBe('Channels');
    key('End');
    expect(document.activeElement?.textContent).toBe('Token usage');
    key('Home');
    key('ArrowUp');
    expect(document.activeElement?.textContent).toBe('Token usage');
    fireEvent.click(document.activeElement as Element);
    expect(onSelectSection).toHaveBeenCalledWith('tokenUsage');
    expect(document.activeElement).toBe(discover());
    expect(discover().getAttribute('aria-expanded')).toBe('false');
  });

  it('closes on Escape back to its trigger, and the key goes no further', () => {
    rail();
    const outer = vi.fn();
    document.addEventListener('keydown', outer);
    fireEvent.click(discover());
    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    document.removeEventListener('keydown', outer);
    expect(discover().getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(discover());
    expect(outer).not.toHaveBeenCalled();
  });

  it('looks active while one of its sections is open', () => {
    rail({ activeSection: 'automation' });
    expect(discover().className).toContain('nav-rail__button--active');
    const automation = menuItems().find((item) => item.textContent?.startsWith('Automation'));
    expect(automation?.getAttribute('aria-current')).toBe('page');
  });

  it('closes when settings become disabled, and no longer opens', () => {
    const { rerender, onSelectSection } = rail();
    fireEvent.click(discover());
    const props = { onAvatarClick: () => {}, activeSection: 'chat' as const, onSelectSection };
    rerender(<NavigationRail {...props} settingsEnabled={false} />);
    expect(discover().getAttribute('aria-expanded')).toBe('false');
    fireEvent.keyDown(discover(), { key: 'ArrowDown' });
    expect(discover().getAttribute('aria-expanded')).toBe('false');
  });

  it.each([
    ['beside the rail', { top: 100, right: 60 }, 64, 200, { left: 72, top: 100 }],
    [
      'without a rail, beside the trigger',
      { top: 100, right: 60 },
      undefined,
      200,
      { left: 68, top: 100 },
    ],
    ['moved up to stay 8 px inside', { top: 500, right: 60 }, 64, 200, { left: 72, top: 392 }],
    ['never above 8 px', { top: 500, right: 60 }, 64, 900, { left: 72, top: 8 }],
  ])('is placed %s', (_name, trigger, railRight, height, expected) => {
    const view = { width: 1000, height: 600 };
    expect(discoverMenuPosition(trigger, railRight, { width: 180, height }, view)).toEqual(
      expected,
    );
  });
});

describe('the popover presence', () => {
  const presence = (open: boolean) => (
    <NavPopoverPresence open={open}>
      <div className="nav-popover">menu</div>
    </NavPopoverPresence>
  );

  it('keeps a closed popover inert until it faded, at most 180 ms', () => {
    vi.useFakeTimers();
    const { container, rerender } = renderInWindow(presence(true));
    rerender(presence(false));
    const wrapper = container.querySelector('.nav-popover-presence') as HTMLElement;
    expect(wrapper.dataset.open).toBe('false');
    expect(wrapper.hasAttribute('inert')).toBe(true);
    act(() => vi.advanceTimersByTime(179));
    expect(container.textContent).toBe('menu');
    // Reopened meanwhile: the same children stay.
    rerender(presence(true));
    act(() => vi.advanceTimersByTime(500));
    expect(wrapper.dataset.open).toBe('true');
    rerender(presence(false));
    act(() => vi.advanceTimersByTime(180));
    expect(container.textContent).toBe('');
  });

  it('removes it at once when the user prefers reduced motion', () => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }));
    const { container, rerender } = renderInWindow(presence(true));
    rerender(presence(false));
    expect(container.textContent).toBe('');
  });
});
