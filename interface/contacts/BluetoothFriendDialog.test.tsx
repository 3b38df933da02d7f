/*
 * Renders the dialog with fixed presentations and checks what a person can read and press in each
 * phase of an exchange. Most cases go through one helper that fills in idle props and returns the
 * spies, so a test clicks a button and then asks which callback ran. The cases follow the exchange
 * from a nearby list, through the code comparison, to the endings with and without an alert. The
 * last two tables render directly because they also vary the language. Cleanup after each test
 * keeps one dialog's buttons out of the next test's queries.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../shell/testing/render.tsx';
import {
  BluetoothFriendDialog,
  type BluetoothFriendDialogProps,
} from './BluetoothFriendDialog.tsx';
import type { BluetoothPresentation } from './bluetooth-presentation.ts';

afterEach(cleanup);

/**
 * Spreads the overrides last, so a test names just the props it cares about; the rest describe an
 * idle dialog. The merged props are returned because they hold the spies the dialog was given.
 */
function show(presentation: BluetoothPresentation, over: Partial<BluetoothFriendDialogProps> = {}) {
  const props = {
    presentation,
    confirming: false,
    starting: false,
    selecting: null,
    error: null,
    onSelect: vi.fn(),
    onConfirm: vi.fn(),
    onRetry: vi.fn(),
    onClose: vi.fn(),
    ...over,
  };
  renderInWindow(<BluetoothFriendDialog {...props} />, 'en');
  return props;
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the Bluetooth friend dialog', () => {
  it('lists a nearby user without a name as being identified, and adds them', () => {
    const props = show({
      status: 'discovered',
      sessionId: 's',
      nearby: [{ id: 'c1', displayName: '' }],
    });
    // The accessible name joins the add label and the shown name, so an empty display name yields
    // "Add Identifying…". The callback still gets the candidate id, not that text.
    fireEvent.click(button('Add Identifying…'));
    expect(props.onSelect).toHaveBeenCalledWith('c1');
  });

  it.each([
    ['sas_ready', false, false],
    ['awaiting_confirmation', false, true],
    ['sas_ready', true, true],
  ])(
    'shows the code in %s; the match button is disabled: %s confirming → %s',
    (status, confirming, disabled) => {
      show(
        { status, sessionId: 's', nearby: [], peerId: 'p', sas: '042042', role: 'initiator' },
        { confirming },
      );
      // The digits form one image whose label is the code split by spaces: '042042' gives '0 4 2 0
      // 4 2'. The code is a string, so its leading zero stays.
      expect(screen.getByRole('img', { name: '0 4 2 0 4 2' })).toBeTruthy();
      // The button is disabled when confirming is true or the status isn't sas_ready. Row one
      // gives false or false, so enabled; row two fails on the status, row three on confirming.
      expect(button('Numbers match').disabled).toBe(disabled);
    },
  );

  it.each([
    ['no failure', { status: 'error', sessionId: null, nearby: [] }, 0],
    [
      'a failure with a text of its own',
      { status: 'error', sessionId: null, nearby: [], error: { code: 'BLE_INVALID_FRAME' } },
      1,
    ],
    [
      'a failure that says only that it failed',
      { status: 'error', sessionId: null, nearby: [], error: { code: 'UNKNOWN' } },
      0,
    ],
  ])(
    'an ending with %s shows that many alerts and offers a rescan',
    (_case, presentation, alerts) => {
      const props = show(presentation as BluetoothPresentation);
      // The query returns an empty list instead of throwing, so a count of 0 can be checked too.
      // The UNKNOWN row expects 0 because its text would only repeat the headline.
      expect(screen.queryAllByRole('alert')).toHaveLength(alerts);
      fireEvent.click(button('Search again'));
      expect(props.onRetry).toHaveBeenCalled();
    },
  );

  it.each([
    ['en', 'Adding friends face to face over Bluetooth isn’t available on this computer.', 'Close'],
    ['zh', '当前平台没有可用的蓝牙面对面适配器', '关闭'],
    ['vi', 'Máy tính này không hỗ trợ kết bạn trực tiếp qua Bluetooth.', 'Đóng'],
  ] as const)(
    'on a computer without Bluetooth says so in %s and offers no search',
    (locale, headline, close) => {
      const onClose = vi.fn();
      // Rendered without the helper, which fixes the language to English.
      renderInWindow(
        <BluetoothFriendDialog
          presentation={{
            status: 'error',
            sessionId: null,
            nearby: [],
            error: { code: 'BLE_PLATFORM_UNSUPPORTED' },
          }}
          confirming={false}
          starting={false}
          selecting={null}
          error={null}
          onSelect={vi.fn()}
          onConfirm={vi.fn()}
          onRetry={vi.fn()}
          onClose={onClose}
        />,
        locale,
      );
      expect(screen.getByRole('status').querySelector('.ble-dialog__headline')?.textContent).toBe(
        headline,
      );
      expect(screen.queryAllByRole('alert')).toEqual([]);
      // Looked up from the document because the modal renders its content in a portal, outside the
      // test's own container. The exact list of labels proves that no rescan or help button is
      // beside the close button.
      const footer = [...document.querySelectorAll('.ble-dialog__footer button')];
      expect(footer.map((b) => b.textContent)).toEqual([close]);
      fireEvent.click(footer[0] as HTMLButtonElement);
      expect(onClose).toHaveBeenCalled();
    },
  );

  // What the main process reports, worded in one language, read in the person's.
  it.each([
    [
      'BLE_PERMISSION_DENIED',
      'Helmora 没有蓝牙权限，请在系统设置中允许后重试',
      'en',
      'Helmora doesn’t have Bluetooth permission. Allow it in system settings, then try again.',
    ],
    [
      'BLE_ADVERTISING_UNSUPPORTED',
      '当前蓝牙硬件不支持广播，请更换支持的蓝牙适配器',
      'vi',
      'Phần cứng Bluetooth này không phát quảng bá được. Hãy dùng bộ chuyển đổi Bluetooth có hỗ trợ.',
    ],
    [
      'BLE_TRANSPORT_FAILED',
      '蓝牙连接失败，请重试',
      'en',
      'The Bluetooth connection failed. Try again.',
    ],
    [
      'FRIEND_ACCOUNT_SCOPE_CHANGED',
      '账号已切换，蓝牙好友会话已取消',
      'vi',
      'Tài khoản đã thay đổi nên phiên kết bạn qua Bluetooth đã bị hủy.',
    ],
    [
      'BLE_SESSION_NOT_FOUND',
      'no such session',
      'en',
      'Adding face to face didn’t finish. Bring both devices close together and start again.',
    ],
  ] as const)('shows %s in the person’s language', (code, _message, locale, shown) => {
    // Only the code enters the presentation; the reported message of the row is left out. The
    // expected text therefore has to come from the code and the chosen language.
    renderInWindow(
      <BluetoothFriendDialog
        presentation={{ status: 'error', sessionId: null, nearby: [], error: { code } }}
        confirming={false}
        starting={false}
        selecting={null}
        error={null}
        onSelect={vi.fn()}
        onConfirm={vi.fn()}
        onRetry={vi.fn()}
        onClose={vi.fn()}
      />,
      locale,
    );
    // This query throws unless exactly one alert exists, so it also checks that the failure isn't
    // shown twice.
    expect(screen.getByRole('alert').textContent).toBe(shown);
  });
});
