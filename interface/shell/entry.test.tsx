import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Locale, STORED_LOCALE_KEY } from '../i18n/index.ts';
import {
  installPageErrorReports,
  markPlatform,
  RENDERER_CRASH_EVENT,
  readPageEntry,
  reportRendererEvent,
} from './entry.ts';
import {
  emptyWindowRunState,
  isPersonalCommandCapability,
  isPlainRecord,
  mergeIdentityRecords,
  shortIdentifier,
} from './entry-helpers.ts';
import { RendererErrorBoundary } from './RendererErrorBoundary.tsx';
import { type FakeDesktop, installFakeDesktop } from './testing/fake-desktop.ts';
import { renderInWindow } from './testing/render.tsx';
import { installFakeCanvas, installThemeTokens } from './testing/theme-tokens.ts';
import { WindowRoot } from './WindowRoot.tsx';

let desktop: FakeDesktop | undefined;
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  desktop = undefined;
  document.documentElement.removeAttribute('data-platform');
  vi.restoreAllMocks();
});

const reports = () =>
  desktop?.calls('renderer:diagnostic').map(([report]) => report as Record<string, unknown>) ?? [];

describe('the page entry', () => {
  it.each([
    ['?surface=forward-source&conversationId=c1', { kind: 'forward-source' }, true],
    ['?surface=forward-record', { kind: 'forward-record' }, true],
    [
      '?surface=conversation&conversationId=c1&title=Plan',
      { kind: 'conversation', conversationId: 'c1', title: 'Plan' },
      true,
    ],
    ['?surface=conversation', { kind: 'main' }, false],
    ['?surface=settings', { kind: 'main' }, false],
    ['', { kind: 'main' }, false],
  ])('%j opens %j', (search, surface, secondary) => {
    expect(readPageEntry(search)).toMatchObject({ surface, secondary });
  });

  it.each([
    ['?locale=en', 'en'],
    ['?locale=vi', 'vi'],
    ['?locale=fr', 'zh'],
    ['', undefined],
  ])('presets the locale of %j as %j', (search, locale) => {
    expect(readPageEntry(search).locale).toBe(locale);
  });

  it.each([
    ['darwin', 'darwin'],
    ['win32', 'win32'],
    ['linux', null],
  ])('marks the platform %s', (platform, mark) => {
    desktop = installFakeDesktop({}, { platform });
    markPlatform();
    expect(document.documentElement.getAttribute('data-platform')).toBe(mark);
  });

  it('reports the page errors under their own names', () => {
    desktop = installFakeDesktop();
    const target = new EventTarget();
    installPageErrorReports(target as unknown as Window);
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: 'plain text' });
    target.dispatchEvent(rejection);
    const error = Object.assign(new Event('error'), {
      message: 'boom',
      filename: 'index.js',
      lineno: 3,
      colno: 9,
      error: Object.assign(new Error('boom'), { stack: 'stack' }),
    });
    target.dispatchEvent(error);
    expect(reports()).toEqual([
      expect.objectContaining({
        event: 'unhandled-rejection-main-world',
        details: { message: 'plain text' },
      }),
      expect.objectContaining({
        event: 'window-error-main-world',
        details: { message: 'boom', filename: 'index.js', line: 3, column: 9, stack: 'stack' },
      }),
    ]);
  });

  it('never fails to report', () => {
    expect(() => reportRendererEvent('x', {})).not.toThrow();
    (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop = {
      diagnostics: {
        report: () => {
          throw new Error('closed');
        },
      },
    };
    expect(() => reportRendererEvent('x', {})).not.toThrow();
    delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
  });
});

function Broken(): never {
  throw new Error('line one\nline two');
}

describe('the error boundary', () => {
  it.each<[Locale, string, string, string]>([
    [
      'zh',
      'Helmora 页面加载失败',
      '出错的内容已记入 Helmora 的日志。请重新加载页面后继续。',
      '重新加载',
    ],
    [
      'en',
      'Helmora couldn’t show this page',
      'What went wrong is written to Helmora’s log. Reload the page to go on.',
      'Reload',
    ],
    [
      'vi',
      'Helmora không hiển thị được trang này',
      'Lỗi đã được ghi vào nhật ký của Helmora. Hãy tải lại trang để tiếp tục.',
      'Tải lại',
    ],
  ])(
    'shows the failure in %s with a reload button and reports it',
    (locale, heading, line, button) => {
      desktop = installFakeDesktop();
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const reload = vi.fn();
      vi.spyOn(window, 'location', 'get').mockReturnValue({ reload } as unknown as Location);
      renderInWindow(
        <RendererErrorBoundary>
          <Broken />
        </RendererErrorBoundary>,
        locale,
      );
      expect(screen.getByRole('heading').textContent).toBe(heading);
      // The error's own words go to the log only.
      expect(screen.getByRole('alert').querySelector('p')?.textContent).toBe(line);
      expect(screen.queryByText(/line one/)).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: button }));
      expect(reload).toHaveBeenCalledOnce();
      expect(console.error).toHaveBeenCalledWith(
        'Helmora renderer crashed',
        expect.any(Error),
        expect.any(String),
      );
      expect(reports()).toContainEqual(
        expect.objectContaining({
          event: RENDERER_CRASH_EVENT,
          details: expect.objectContaining({
            error: expect.objectContaining({ name: 'Error', message: 'line one\nline two' }),
          }),
        }),
      );
    },
  );
});

describe('the window root', () => {
  let undo: (() => void)[] = [];
  beforeEach(() => {
    undo = [installFakeCanvas().restore, installThemeTokens()];
  });
  afterEach(() => {
    for (const u of undo) u();
  });

  it('lets the stored language win in the main window', async () => {
    localStorage.setItem(STORED_LOCALE_KEY, 'vi');
    desktop = installFakeDesktop({ 'auth:getState': () => ({ status: 'loggedOut' }) });
    render(<WindowRoot entry={readPageEntry('?locale=en')} />);
    await screen.findByText('Đăng nhập Helmora');
    expect(document.documentElement.lang).toBe('vi');
  });

  it('starts a secondary window in the language of its address, without the stored one', async () => {
    localStorage.setItem(STORED_LOCALE_KEY, 'vi');
    render(<WindowRoot entry={readPageEntry('?surface=forward-record&locale=fr')} />);
    await waitFor(() => expect(document.documentElement.lang).toBe('zh-CN'));
    expect((await screen.findByRole('alert')).textContent).toBe('该聊天记录不可用。');
    expect(localStorage.getItem(STORED_LOCALE_KEY)).toBe('vi');
  });
});

describe('the entry helpers', () => {
  it.each([
    ['123456789012', '123456789012'],
    ['1234567890123', '12345678…'],
  ])('shortens %s to %s', (id, short) => {
    expect(shortIdentifier(id)).toBe(short);
  });

  it('merges identity records, a tie going to the second list', () => {
    const a = { identityType: 'user', identityId: '1', updatedAt: 5, name: 'old' };
    const b = { identityType: 'agent', identityId: '1', updatedAt: 5, name: 'agent' };
    const newer = { identityType: 'user', identityId: '1', updatedAt: 5, name: 'tie' };
    const stale = { identityType: 'agent', identityId: '1', updatedAt: 4, name: 'stale' };
    const added = { identityType: 'user', identityId: '2', updatedAt: 1, name: 'added' };
    expect(mergeIdentityRecords([a, b], [added, stale, newer]).map((r) => r.name)).toEqual([
      'tie',
      'agent',
      'added',
    ]);
  });

  const capability = {
    runtime: 'personal',
    schemaVersion: 1,
    personalPlanVersion: 1,
    personalCreateVersion: 1,
    createPending: true,
    nativeConfirmationRequired: true,
    commandEnabled: true,
  };
  it.each([
    [capability, true],
    [{ ...capability, commandEnabled: 'true' }, false],
    [{ ...capability, runtime: 'hosted' }, false],
    [null, false],
  ])('recognises a personal command capability in %j', (value, ok) => {
    expect(isPersonalCommandCapability(value)).toBe(ok);
  });

  it('knows plain records and the empty run state', () => {
    expect([{}, [], null, 'x'].map(isPlainRecord)).toEqual([true, false, false, false]);
    expect(emptyWindowRunState()).toEqual({
      active: {},
      extra: [],
      skillSelections: {},
      runRows: [],
    });
  });
});
