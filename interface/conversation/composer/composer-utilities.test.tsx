import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTranslator } from '../../i18n/translate.ts';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { messageCatalogs } from '../../testing/catalogs.ts';
import { ComposerInputContextMenu } from './ComposerInputContextMenu.tsx';
import { approvalCapabilityLabel } from './capability-labels.ts';
import { copyTextToClipboard } from './clipboard.ts';
import {
  executionPolicyHint,
  executionPolicyLabel,
  executionPolicyStatusLabel,
  normalizeExecutionPolicyMode,
} from './execution-policy.ts';
import { clampMenuPosition } from './menu-position.ts';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const en = createTranslator(messageCatalogs.en);
const zh = createTranslator(messageCatalogs.zh);

describe('menu position', () => {
  it.each([
    [
      { x: 795, y: 595 },
      { left: 672, top: 512 },
    ],
    [
      { x: 2, y: 3 },
      { left: 8, top: 8 },
    ],
    [
      { x: 300, y: 200 },
      { left: 300, top: 200 },
    ],
  ])('keeps a 120 × 80 menu at %j inside an 800 × 600 window: %j', (point, expected) => {
    expect(
      clampMenuPosition(point, { width: 120, height: 80 }, { width: 800, height: 600 }),
    ).toEqual(expected);
  });

  it('puts a menu larger than the window at the top-left margin', () => {
    expect(
      clampMenuPosition({ x: 50, y: 50 }, { width: 900, height: 700 }, { width: 800, height: 600 }),
    ).toEqual({
      left: 8,
      top: 8,
    });
  });
});

describe('copying', () => {
  it('fails on a refusing clipboard without trying the copy command', async () => {
    const execCommand = vi.fn(() => true);
    document.execCommand = execCommand;
    vi.stubGlobal('navigator', {
      clipboard: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) },
    });
    await expect(copyTextToClipboard('x')).rejects.toThrow('denied');
    expect(execCommand).not.toHaveBeenCalled();
  });

  it('uses the copy command without the clipboard interface, and says when neither exists', async () => {
    vi.stubGlobal('navigator', {});
    const execCommand = vi.fn(() => false);
    document.execCommand = execCommand;
    await expect(copyTextToClipboard('x')).rejects.toThrow('clipboard copy failed');
    expect(document.querySelector('textarea')).toBeNull();
    document.execCommand = undefined as never;
    await expect(copyTextToClipboard('x')).rejects.toThrow('clipboard is unavailable');
  });
});

describe('labels', () => {
  it.each([
    ['local.mcp', undefined, '本地 MCP'],
    ['local.mcp', en, 'Local MCP'],
    ['shell', zh, '执行命令'],
    ['network.raw', en, 'network.raw'],
  ])('capability %s shows %j', (capability, translate, text) => {
    expect(approvalCapabilityLabel(capability, translate)).toBe(text);
  });

  it.each([
    [undefined, 'ask'],
    ['yolo', 'ask'],
    ['full', 'full'],
  ])('mode %j normalises to %s', (value, mode) => {
    expect(normalizeExecutionPolicyMode(value)).toBe(mode);
  });

  it('labels modes and their states', () => {
    expect(executionPolicyLabel('')).toBe('请求批准');
    expect(executionPolicyLabel('odd', en)).toBe('odd');
    expect(executionPolicyLabel('auto', en)).toBe('Approve for me');
    expect(executionPolicyHint('odd')).toBeUndefined();
    expect(executionPolicyHint('ask')).toBe('受审批控制的操作每次都请求批准');
    expect(executionPolicyStatusLabel('full', 'checking', zh)).toBe('权限核验中');
    expect(executionPolicyStatusLabel('full', 'ready', en)).toBe('Full access');
    expect(executionPolicyStatusLabel('ask', 'unavailable', zh)).toBe('请求批准');
  });
});

describe('the input context menu', () => {
  const open = (withCopy: boolean) => {
    const actions = { onCopy: vi.fn(), onPaste: vi.fn(), onClose: vi.fn(), onEscape: vi.fn() };
    renderInWindow(
      <ComposerInputContextMenu
        x={10}
        y={10}
        onCopy={withCopy ? actions.onCopy : undefined}
        onPaste={actions.onPaste}
        onClose={actions.onClose}
        onEscape={actions.onEscape}
      />,
      'en',
    );
    return actions;
  };

  it('holds only Paste without a selection, in the tab order and focused', () => {
    open(false);
    const items = screen.getAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(['Paste']);
    expect(items[0]?.tabIndex).toBe(0);
    expect(document.activeElement).toBe(items[0]);
    expect(screen.getByRole('menu', { name: 'Edit menu' }).parentElement).toBe(document.body);
  });

  it('moves with the arrows and wraps, and runs an item', () => {
    const actions = open(true);
    const [copy, paste] = screen.getAllByRole('menuitem') as [HTMLElement, HTMLElement];
    fireEvent.keyDown(copy, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(paste);
    expect([copy.tabIndex, paste.tabIndex]).toEqual([-1, 0]);
    fireEvent.keyDown(paste, { key: 'Home' });
    expect(document.activeElement).toBe(copy);
    fireEvent.click(copy);
    expect(actions.onCopy).toHaveBeenCalledTimes(1);
  });

  it('leaves on Tab and Escape, closes on a scroll, a press outside and the window losing focus', () => {
    const actions = open(true);
    const item = screen.getAllByRole('menuitem')[0] as HTMLElement;
    fireEvent.keyDown(item, { key: 'Tab' });
    fireEvent.keyDown(item, { key: 'Escape' });
    expect(actions.onEscape).toHaveBeenCalledTimes(2);
    act(() => {
      document.body.dispatchEvent(new Event('scroll'));
      fireEvent.pointerDown(document.body);
      window.dispatchEvent(new Event('blur'));
    });
    expect(actions.onClose).toHaveBeenCalledTimes(3);
  });
});
