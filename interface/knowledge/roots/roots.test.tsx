/*
 * Checks the folder form rules, the settings texts and two rendered components. The plain cases
 * run a raw record through `folderRootsOf` and `formOf`, edit the form, and look at the request
 * `changeOf` builds or at its null refusal. The rendered cases give a component a bridge of
 * `vi.fn` mocks, act on it by role and English label, and check both the request sent and the text
 * shown. Mock answers are used up in order, so the number and order of clicks in a test must match
 * the answers it lines up.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { FolderEntries } from './FolderEntries.tsx';
import { KnowledgeSettingsDialog } from './KnowledgeSettingsDialog.tsx';
import { changeOf, type FolderRoot, folderRootsOf, formOf, MIB } from './root-records.ts';
import { binarySize, cloudOcrText, nativeOcrText } from './settings-states.ts';

// `screen` searches the whole document body, so a tree left mounted by one test would give the
// next one duplicate matches.
afterEach(cleanup);

const ROOT = '0190a0b0-0000-7000-8000-0000000000a1';
/**
 * The bridge's success envelope. `ok(null)` is still a success, one that carries no record; the
 * relocation test uses it for a dialog that was closed.
 */
const ok = (payload: unknown) => ({ ok: true, payload });
/**
 * The failure envelope. Its message is a bare 'x' while the tests expect full sentences, so a
 * component that showed the raw message would fail them.
 */
const refused = (code: string) => ({ ok: false, error: { code, message: 'x' } });
/**
 * A complete raw folder record that the parser keeps. Overrides are spread at the top level only:
 * passing `limits` replaces the whole object, so a case that changes one limit has to spread
 * `listed().limits` first.
 */
const listed = (fields: Record<string, unknown> = {}) => ({
  id: ROOT,
  kind: 'directory',
  displayName: 'Research',
  status: 'active',
  version: 3,
  deviceId: 'device-1',
  contentLocation: 'device',
  allowCloudOcr: false,
  allowEmbeddingEgress: false,
  limits: {
    maxFiles: 20_000,
    maxTotalBytes: 5 * 1024 * MIB,
    maxFileBytes: 100 * MIB,
    maxOcrPages: 500,
  },
  excludes: ['drafts/**'],
  ...fields,
});
/**
 * The cast hides an undefined result, so the overrides must still describe a folder that
 * `folderRootsOf` keeps; an inbox or a disabled record would give no root at all.
 */
const rootOf = (fields: Record<string, unknown> = {}) =>
  folderRootsOf({ roots: [listed(fields)] })[0] as FolderRoot;

describe('the change a folder form asks for', () => {
  // This root and form are shared by all the rows below. Each row spreads its edit into a new
  // object, which leaves the shared form as it was read.
  const root = rootOf();
  const form = formOf(root);
  it.each([
    [
      'the form as read',
      {},
      { displayName: 'Research', contentLocation: 'device', allowEmbeddingEgress: false },
    ],
    [
      'cloud content turned on',
      { cloudContent: true },
      { contentLocation: 'cloud', allowEmbeddingEgress: true },
    ],
    ['a name with blanks around it', { displayName: '  Notes ' }, { displayName: 'Notes' }],
    [
      'exclusions one per line, blank and repeated ones dropped',
      { excludes: 'a/**\n\n a/** \nb.tmp' },
      { excludes: ['a/**', 'b.tmp'] },
    ],
    [
      'a size in mebibytes',
      { maxFileMiB: 1.5 },
      { limits: { ...root.limits, maxFileBytes: 1.5 * MIB } },
    ],
  ])('%s', (_name, edit, expected) => {
    // `toMatchObject` ignores object fields a row doesn't name, so rows list just what they are
    // about. Arrays must still match in full: a repeated exclusion that slipped through would fail
    // the row.
    expect(changeOf(root, { ...form, ...edit })).toMatchObject({
      rootId: ROOT,
      expectedVersion: 3,
      root: expected,
    });
  });

  // Each edit breaks one rule while the rest of the form stays valid. The last row asks for 6,144
  // MiB per file against a total of 5,120 MiB, which is the record's 5 GiB.
  it.each([
    ['a blank name', { displayName: '   ' }],
    ['no file limit', { maxFiles: null }],
    ['a page limit of zero', { maxOcrPages: 0 }],
    ['a fractional file count', { maxFiles: 2.5 }],
    ['a per-file size above the total', { maxFileMiB: 6 * 1024 }],
  ])('refuses %s', (_name, edit) => {
    expect(changeOf(root, { ...form, ...edit })).toBeNull();
  });

  // Both sides of the name limit: 256 characters pass unchanged, and 257 are refused outright, not
  // cut to fit.
  it.each([
    [256, 'x'.repeat(256)],
    [257, null],
  ])('takes a name of %i characters as %s', (length, name) => {
    // A refused change is null, so the optional chain gives undefined; `?? null` turns that into
    // the null the second row expects.
    expect(
      changeOf(root, { ...form, displayName: 'x'.repeat(length) })?.root.displayName ?? null,
    ).toBe(name);
  });

  it('reads and writes sizes in mebibytes of 1,048,576 bytes', () => {
    // 104,857,600 / 1,048,576 = 100 on the way in, and 1.5 × 1,048,576 = 1,572,864 on the way out.
    const read = formOf(rootOf({ limits: { ...listed().limits, maxFileBytes: 104_857_600 } }));
    expect([
      read.maxFileMiB,
      changeOf(root, { ...form, maxFileMiB: 1.5 })?.root.limits.maxFileBytes,
    ]).toEqual([100, 1_572_864]);
  });

  it('turns cloud content off with its egress, and keeps the egress when the switch is left alone', () => {
    // A root can be in the cloud with egress off, which the form's single switch can't express. An
    // untouched switch must therefore keep the stored egress value and not derive it from the
    // location.
    const cloud = rootOf({ contentLocation: 'cloud', allowEmbeddingEgress: false });
    expect(changeOf(cloud, formOf(cloud))?.root).toMatchObject({
      contentLocation: 'cloud',
      allowEmbeddingEgress: false,
    });
    const both = rootOf({ contentLocation: 'cloud', allowEmbeddingEgress: true });
    expect(changeOf(both, { ...formOf(both), cloudContent: false })?.root).toMatchObject({
      contentLocation: 'device',
      allowEmbeddingEgress: false,
    });
  });

  it('lists only folder roots in use', () => {
    // The inbox goes by its kind, 'gone' by its disabled status and 'broken' by its limits. A
    // missing folder stays listed, because it can still be pointed at a new place.
    const roots = folderRootsOf({
      roots: [
        listed(),
        listed({ id: 'inbox', kind: 'inbox' }),
        listed({ id: 'gone', status: 'disabled' }),
        listed({ id: 'moved', status: 'missing' }),
        listed({ id: 'broken', limits: { maxFiles: 0 } }),
      ],
    });
    expect(roots.map((root) => [root.id, root.status])).toEqual([
      [ROOT, 'active'],
      ['moved', 'missing'],
    ]);
  });
});

describe('what the knowledge settings say', () => {
  it.each([
    ['loading' as const, 'kb.settings.ocr.state.loading'],
    ['failed' as const, 'kb.settings.ocr.state.unknown'],
    [{ available: true }, 'kb.settings.ocr.state.available'],
    [
      { available: false, reason: 'language_pack_missing' },
      'kb.settings.ocr.state.languageMissing',
    ],
    [{ available: false, reason: 'timeout' }, 'kb.settings.ocr.state.timeout'],
    [{ available: false, reason: 'helper_missing' }, 'kb.settings.ocr.state.unavailable'],
    [{ available: false, reason: 'platform_unsupported' }, 'kb.settings.ocr.state.unavailable'],
    [{ available: false, reason: 'protocol_invalid' }, 'kb.settings.ocr.state.unknown'],
    [{ available: false }, 'kb.settings.ocr.state.unknown'],
  ])('on-device OCR %j', (state, key) => {
    // An unlisted reason such as 'protocol_invalid', or no reason at all, falls through to the
    // unknown text; only the reasons in the helper's set read as unavailable.
    expect(nativeOcrText(state)).toBe(key);
  });

  it.each([
    [{ state: 'ready' }, 'kb.settings.cloudOcr.ready'],
    [{ state: 'ready', backend: 'paddleocr_vl' }, 'kb.settings.cloudOcr.readyWithBackend'],
    [{ state: 'unconfigured' }, 'kb.settings.cloudOcr.unconfigured'],
    [{ state: 'unavailable' }, 'kb.settings.cloudOcr.unavailable'],
  ])('cloud OCR %j', (state, key) => {
    // Just the key is compared here; the backend value and the note that some answers carry are
    // not looked at.
    expect(cloudOcrText(state).key).toBe(key);
  });
});

describe('a size in binary units', () => {
  it.each([
    [1_023, '1023 B'],
    [1_024, '1.0 KiB'],
    [9_728, '9.5 KiB'],
    [10_240, '10 KiB'],
    [1_047_552, '1023 KiB'],
    [1_048_576, '1.0 MiB'],
    [1_125_899_906_842_624, '1024 TiB'],
    [-1, ''],
  ])('of %i bytes reads %s', (bytes, shown) => {
    // 9,728 / 1,024 = 9.5 keeps its decimal, while 10,240 / 1,024 = 10 drops it.
    // 1,125,899,906,842,624 bytes reads 1024 TiB because TiB is the last unit, so the division
    // stops there.
    expect(binarySize(bytes)).toBe(shown);
  });
});

/**
 * Renders the folder list over a bridge with prepared answers, keyed by method name. The `roots`
 * prop never changes afterwards, since `onChanged` is a bare mock, so whatever a test sees change
 * comes from the component's own handling of an answer.
 */
function folders(root: Record<string, unknown>, calls: Record<string, unknown[]>) {
  // Each call takes the next answer off its list. Once the list is empty or was never given, the
  // call is refused with KB_FAILED, which some tests rely on for their failing step.
  const answer = (name: string) =>
    vi.fn(async (_request?: unknown) => (calls[name] ?? []).shift() ?? refused('KB_FAILED'));
  const bridge = {
    updateRoot: answer('updateRoot'),
    relocateRoot: answer('relocateRoot'),
    removeRoot: answer('removeRoot'),
  };
  const onChanged = vi.fn();
  const view = renderInWindow(
    <FolderEntries
      bridge={bridge}
      roots={folderRootsOf({ roots: [root] })}
      onChanged={onChanged}
    />,
    'en',
  );
  return { bridge, onChanged, view };
}

// A button busy with its last request is named after its spinner first: wait for it to end.
const press = async (name: string | RegExp) => {
  const button = await screen.findByRole('button', { name });
  // The async `act` lets the mock's promise settle and the resulting state updates render before
  // the test goes on.
  await act(async () => {
    fireEvent.click(button);
  });
};
const choose = async (item: string) => {
  // Matched by its prefix, so the helper works whatever follows the dot in the button's name.
  await press(/^Folder actions · /);
  const entry = await screen.findByRole('menuitem', { name: item });
  await act(async () => {
    fireEvent.click(entry);
  });
};

describe('the library’s folders', () => {
  it('saves the folder’s cloud permission on the version it read, and says so', async () => {
    const saved = listed({ version: 4, contentLocation: 'cloud', allowEmbeddingEgress: true });
    const { bridge, onChanged } = folders(listed(), { updateRoot: [ok({ root: saved })] });
    await choose('Folder settings');
    // This one switch must change two fields of the request: the location becomes 'cloud' and
    // embedding egress becomes true.
    fireEvent.click(screen.getByRole('switch', { name: 'Allow uploading extracted content' }));
    expect(screen.getByText('Extracted content may be uploaded to the cloud')).toBeTruthy();
    await press('Save settings');
    // The request carries the whole root, unchanged fields included, along with the version that
    // was read.
    expect(bridge.updateRoot).toHaveBeenCalledWith({
      rootId: ROOT,
      expectedVersion: 3,
      root: {
        displayName: 'Research',
        contentLocation: 'cloud',
        allowCloudOcr: false,
        allowEmbeddingEgress: true,
        limits: listed().limits,
        excludes: ['drafts/**'],
      },
    });
    expect(await screen.findByRole('status')).toHaveProperty('textContent', 'Settings saved');
    expect(onChanged).toHaveBeenCalled();

    // The next save names the version the first one answered.
    fireEvent.click(screen.getByRole('switch', { name: 'Allow cloud OCR' }));
    await press('Save settings');
    // The prop still holds version 3, so the 4 can only come from the first answer. That list held
    // one answer, so this second save is refused and the alert below appears.
    expect(bridge.updateRoot.mock.calls[1]?.[0]).toMatchObject({ expectedVersion: 4 });
    expect((await screen.findByRole('alert')).textContent).toBe('Couldn’t save settings');
  });

  it('takes a name of up to 256 characters and whole limits from 1, sizes from 0.01 MiB', async () => {
    folders(listed(), {});
    await choose('Folder settings');
    const least = [
      'Maximum files',
      'Maximum total size',
      'Maximum file size',
      'Maximum OCR pages',
    ].map((label) => screen.getByLabelText(label).getAttribute('aria-valuemin'));
    // The order follows the labels above: file count, total size, file size, OCR pages. Counts
    // start at 1, while the two sizes accept hundredths of a mebibyte.
    expect([(screen.getByLabelText('Name') as HTMLInputElement).maxLength, ...least]).toEqual([
      256,
      '1',
      '0.01',
      '0.01',
      '1',
    ]);
  });

  it('sends nothing for a form that holds no valid root', async () => {
    const { bridge } = folders(listed(), {});
    await choose('Folder settings');
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: ' ' } });
    // The button can be pressed with a blank name; the refusal comes afterwards, as an alert and
    // with no call to the bridge.
    await press('Save settings');
    expect(bridge.updateRoot).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toContain('Enter a name');
  });

  it('points a missing folder at its new place, and does nothing when the dialog is closed', async () => {
    const moved = listed({ version: 4, status: 'active' });
    // The first answer is a success without a record, the second holds the folder at version 4 and
    // active again.
    const { bridge, onChanged } = folders(listed({ status: 'missing' }), {
      relocateRoot: [ok(null), ok({ root: moved })],
    });
    expect(screen.getByText('Folder missing')).toBeTruthy();
    await choose('Change location');
    expect(bridge.relocateRoot).toHaveBeenCalledWith({ rootId: ROOT, expectedVersion: 3 });
    // A closed dialog changed nothing, so the owner is not told to read the folders again.
    expect(onChanged).not.toHaveBeenCalled();
    await press('Change location');
    expect(await screen.findByRole('status')).toHaveProperty('textContent', 'Location updated');
    expect(onChanged).toHaveBeenCalledTimes(1);
    // The prop still says the folder is missing, so the button can go away only because the
    // component acts on the answered record.
    expect(screen.queryByRole('button', { name: 'Change location' })).toBeNull();
  });

  it('removes a folder only once the person confirms it', async () => {
    const { bridge, onChanged } = folders(listed(), {
      removeRoot: [refused('KB_ROOT_CHANGED'), ok({ root: listed({ status: 'disabled' }) })],
    });
    await choose('Remove folder');
    expect(bridge.removeRoot).not.toHaveBeenCalled();
    // The dialog's own button first, the confirmation's last.
    const removeButton = (which: 'first' | 'last') =>
      act(async () => {
        // The dialog and its confirmation both have a button with this name. They are told apart
        // by document order, so the confirmation has to come later in the page.
        const buttons = screen.getAllByRole('button', { name: 'Remove folder' });
        fireEvent.click((which === 'first' ? buttons[0] : buttons.at(-1)) as HTMLElement);
      });
    await removeButton('last');
    expect((await screen.findByRole('alert')).textContent).toBe('Couldn’t remove the folder');
    // The owner is told even though the removal was refused with KB_ROOT_CHANGED, so it gets the
    // chance to read the folder again.
    expect(onChanged).toHaveBeenCalledTimes(1);
    await removeButton('first');
    await removeButton('last');
    // Unlike an update or a relocation, a removal names just the folder and no expected version.
    expect(bridge.removeRoot.mock.calls).toEqual([[{ rootId: ROOT }], [{ rootId: ROOT }]]);
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(2));
  });
});

describe('the knowledge settings', () => {
  function settings(bridge: Record<string, ReturnType<typeof vi.fn>>) {
    renderInWindow(<KnowledgeSettingsDialog bridge={bridge} open onClose={() => {}} />, 'en');
  }
  // Default answers for the reads a test isn't about. The relay read is left out, so each test
  // supplies its own. The mocks are shared between tests and keep their call history, so don't
  // assert call counts on them.
  const quiet = {
    getNativeOcrState: vi.fn(async () =>
      ok({
        backend: 'tesseract',
        available: true,
        languages: ['zh-Hans', 'en-US'],
        canOpenLanguageSettings: false,
      }),
    ),
    getCloudOcrState: vi.fn(async () => ok({ state: 'unconfigured' })),
    getCloudContentUsage: vi.fn(async () =>
      ok({ formatVersion: 1, serializedBytes: 3 * MIB, objectCount: 12 }),
    ),
  };

  it('names the languages text recognition reads, in the window’s language', async () => {
    settings({ ...quiet, getRelayState: vi.fn(async () => ok({ enabled: false })) });
    expect(await screen.findByText('Simplified Chinese and American English')).toBeTruthy();
  });

  // The count is grouped in the English manner, 1234 as 1,234, and 3 × MIB reads 3.0 MiB because
  // values under ten keep one decimal.
  it.each([
    [1, 'Objects: 1 · 3.0 MiB in total'],
    [1234, 'Objects: 1,234 · 3.0 MiB in total'],
  ])('says the cloud holds %d objects as %s', async (objectCount, text) => {
    settings({
      ...quiet,
      getRelayState: vi.fn(async () => ok({ enabled: false })),
      getCloudContentUsage: vi.fn(async () =>
        ok({ formatVersion: 1, serializedBytes: 3 * MIB, objectCount }),
      ),
    });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('switches the relay and offers to save the same choice again after a failed save', async () => {
    // Three answers in order: switching on succeeds, switching off is refused, and the repeated
    // switching off succeeds.
    const setRelayEnabled = vi
      .fn()
      .mockResolvedValueOnce(ok({ enabled: true }))
      .mockResolvedValueOnce(refused('KB_RELAY_SETTINGS_SAVE_FAILED'))
      .mockResolvedValueOnce(ok({ enabled: false }));
    settings({
      ...quiet,
      getRelayState: vi.fn(async () => ok({ enabled: false })),
      setRelayEnabled,
    });
    const relay = await screen.findByRole('switch', {
      name: 'Let other devices read materials through this device',
    });
    // The switch is disabled until its state has been read, so a click made earlier would be lost.
    await waitFor(() => expect(relay.getAttribute('aria-disabled')).not.toBe('true'));
    await act(async () => {
      fireEvent.click(relay);
    });
    await waitFor(() => expect(relay.getAttribute('aria-checked')).toBe('true'));
    await act(async () => {
      fireEvent.click(relay);
    });
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Couldn’t save the relay setting',
    );
    // After the refusal the switch still shows the last saved state, not the one asked for.
    expect(relay.getAttribute('aria-checked')).toBe('true');
    await press('Save again');
    // 'Save again' repeats the refused choice, so the third request equals the second and doesn't
    // flip the switch back.
    expect(setRelayEnabled.mock.calls.map(([request]) => request)).toEqual([
      { enabled: true },
      { enabled: false },
      { enabled: false },
    ]);
    await waitFor(() => expect(relay.getAttribute('aria-checked')).toBe('false'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Available')).toBeTruthy();
    expect(screen.getByText('Not configured')).toBeTruthy();
    expect(screen.getByText('Objects: 12 · 3.0 MiB in total')).toBeTruthy();
  });

  it('says the relay state could not be read and reads it again on Retry', async () => {
    // The first read fails and the second succeeds, so the switch can turn on only if Retry really
    // reads again.
    const getRelayState = vi
      .fn()
      .mockResolvedValueOnce(refused('KB_RELAY_SETTINGS_FAILED'))
      .mockResolvedValueOnce(ok({ enabled: true }));
    settings({ ...quiet, getRelayState });
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Couldn’t read the relay status',
    );
    await press('Retry');
    const relay = screen.getByRole('switch', {
      name: 'Let other devices read materials through this device',
    });
    await waitFor(() => expect(relay.getAttribute('aria-checked')).toBe('true'));
  });
});
