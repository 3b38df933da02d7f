/*
 * Checks how meeting preferences are read, masked by the rules of the build and identity, and
 * written back per account. The hooks run against an in-memory storage, so a test can compare what
 * the view shows with the text that was really stored. Accounts are switched by reassigning outer
 * variables and rerendering, which keeps the hook state alive across the switch. The last test
 * renders the panel itself.
 */
import { act, cleanup, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInWindow } from '../shell/testing/render.tsx';
import { MeetingSettingsPanel } from './MeetingSettingsPanel.tsx';
import {
  DEFAULT_MEETING_SETTINGS,
  meetingSettingsKey,
  readMeetingSettings,
  useMeetingSettings,
  useTranslationChoice,
} from './meeting-settings.ts';

const KEY = meetingSettingsKey('https://cloud.example', 'u-1', 't-1');
const OTHER = meetingSettingsKey('https://cloud.example', 'u-2', 't-1');

/**
 * Offers the two storage methods the settings use and exposes `held`, so that tests can look at
 * raw keys and texts. A missing key reads as null, as in the browser's storage.
 */
function memory(entries: Record<string, string> = {}) {
  const held = new Map(Object.entries(entries));
  return {
    held,
    getItem: (key: string) => held.get(key) ?? null,
    setItem: (key: string, value: string) => {
      held.set(key, value);
    },
  };
}

afterEach(cleanup);

describe('the meeting settings', () => {
  it.each([
    ['nothing stored', undefined, DEFAULT_MEETING_SETTINGS],
    [
      'a text for a switch and an unknown language',
      JSON.stringify({ liveCaptions: 'no', translationLang: 'fr', postMeetingRefine: false }),
      { ...DEFAULT_MEETING_SETTINGS, postMeetingRefine: false },
    ],
    ['an array', '[false, false]', DEFAULT_MEETING_SETTINGS],
    ['a number', '7', DEFAULT_MEETING_SETTINGS],
    ['text that is no JSON', '{liveCaptions: false', DEFAULT_MEETING_SETTINGS],
    [
      'a stored language',
      JSON.stringify({ translationLang: 'ko', uploadRecording: true }),
      { ...DEFAULT_MEETING_SETTINGS, translationLang: 'ko', uploadRecording: true },
    ],
  ])('reads %s', (_name, stored, expected) => {
    // An undefined row leaves the key out altogether instead of storing a text, which covers an
    // account that has never saved anything.
    const storage = memory(stored === undefined ? {} : { [KEY]: stored });
    // Fields fall back one by one: in the mixed row the bad switch and language take their
    // defaults, while the valid `postMeetingRefine: false` survives.
    expect(readMeetingSettings(KEY, storage)).toEqual(expected);
  });

  it('has no key without the whole identity', () => {
    expect(meetingSettingsKey('https://cloud.example', '', 't-1')).toBe('');
    expect(KEY).toBe('helmora.meetings.settings:https://cloud.example:u-1:t-1');
  });

  it('keeps upload off and unstored without the recording identity, and system audio off when packaged', () => {
    const storage = memory({ [KEY]: JSON.stringify({ uploadRecording: true }) });
    const { result } = renderHook(() =>
      useMeetingSettings(KEY, { packaged: true, identityReady: false }, storage),
    );
    // The stored true is only masked here. System audio is absent from the record and would
    // default to true, so its false comes from the packaged rule.
    expect(result.current.settings.uploadRecording).toBe(false);
    expect(result.current.settings.systemAudio).toBe(false);
    // Both changes are refused before the write. An accepted one would have replaced the single
    // stored field with a full record.
    act(() => result.current.change('uploadRecording', false));
    act(() => result.current.change('systemAudio', false));
    expect(JSON.parse(storage.held.get(KEY) as string)).toEqual({ uploadRecording: true });
  });

  it('keeps two accounts apart and writes nothing for an account without identity', () => {
    const storage = memory();
    // The hook callback reads this variable on each render, so assigning it and calling `rerender`
    // acts as an account switch within one mounted hook.
    let key = KEY;
    const { result, rerender } = renderHook(() =>
      useMeetingSettings(key, { packaged: false, identityReady: true }, storage),
    );
    act(() => result.current.change('liveCaptions', false));
    key = OTHER;
    rerender();
    // The first account's false must not leak: the held value belongs to another key, so the
    // settings are read again and give the default.
    expect(result.current.settings.liveCaptions).toBe(true);
    act(() => result.current.change('uploadRecording', true));
    // With an empty key `change` returns early, so the key list below still holds just the two
    // accounts.
    key = '';
    rerender();
    act(() => result.current.change('postMeetingRefine', false));
    expect([...storage.held.keys()].sort()).toEqual([KEY, OTHER].sort());
    expect(readMeetingSettings(KEY, storage).liveCaptions).toBe(false);
    expect(readMeetingSettings(OTHER, storage)).toEqual({
      ...DEFAULT_MEETING_SETTINGS,
      uploadRecording: true,
    });
  });

  it('shows a chosen language at once, stores it, and lets a new account scope start from its own', () => {
    const storage = memory({ [OTHER]: JSON.stringify({ translationLang: 'vi' }) });
    let key = '';
    let scope = 'account-a';
    // Chains the two hooks: a choice is kept in the window's state and also passed to `change`,
    // which depends on the key.
    const { result, rerender } = renderHook(() => {
      const { settings, change } = useMeetingSettings(
        key,
        { packaged: false, identityReady: true },
        storage,
      );
      return useTranslationChoice(scope, settings.translationLang, (lang) =>
        change('translationLang', lang),
      );
    });
    // Chosen before the account's identity is known: shown, though nothing can be stored.
    act(() => result.current[1]('en'));
    expect(result.current[0]).toBe('en');
    key = KEY;
    rerender();
    // The scope is still account-a, so the earlier choice wins over the stored language, although
    // `en` itself was never written.
    expect(result.current[0]).toBe('en');
    act(() => result.current[1]('ko'));
    expect(readMeetingSettings(KEY, storage).translationLang).toBe('ko');
    key = OTHER;
    // The choice made under account-a no longer matches the scope, so the stored `vi` of the other
    // account shows through.
    scope = 'account-b';
    rerender();
    expect(result.current[0]).toBe('vi');
  });

  it('offers the system audio row only in a development run', () => {
    // `systemAudio` is true yet the availability flag is left out, so the first render shows that
    // the value alone does not bring up the row.
    const props = {
      liveCaptions: true,
      onLiveCaptionsChange: () => {},
      speakerLabelsLive: true,
      onSpeakerLabelsLiveChange: () => {},
      systemAudio: true,
      onSystemAudioChange: () => {},
      postMeetingRefine: true,
      onPostMeetingRefineChange: () => {},
      uploadRecording: false,
      uploadRecordingDisabled: true,
      onUploadRecordingChange: () => {},
    };
    renderInWindow(<MeetingSettingsPanel {...props} />, 'en');
    expect(screen.queryByRole('switch', { name: 'System audio' })).toBeNull();
    expect(
      (screen.getByRole('switch', { name: 'Upload recording' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // Unmounts the first panel, so that the next query sees only the second one.
    cleanup();
    renderInWindow(<MeetingSettingsPanel {...props} systemAudioAvailable />, 'en');
    expect(screen.getByRole('switch', { name: 'System audio' })).toBeTruthy();
  });
});
