/*
 * Renders the player in English against a fake bridge and checks it through what a person would
 * see, press and focus. Most tests hand `mount` a queue of replies, press the button, and wait for
 * either the audio element or the failure text. The focus tests do the same but look at
 * `document.activeElement` afterwards, one of them holding the reply back by hand. The last cases
 * cover a window without the playback call and the reading of the kept length.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { I18nProvider } from '../i18n/index.ts';
import type { LooseBridge } from '../shell/desktop-bridge.ts';
import { keptRecordingMs, MeetingRecordingPlayer } from './MeetingRecordingPlayer.tsx';

// The queries search the whole page, so a player left from an earlier test would make `getByRole`
// find two buttons and throw.
afterEach(cleanup);

const MEETING = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

/**
 * Each call to the bridge takes the next entry off `answers`, which empties the caller's array. An
 * Error entry is thrown, so the call rejects; once the queue is empty the reply is undefined,
 * which the player treats as a failure. The length of 26 400 ms is what the label shows as
 * 00:00:26.
 */
function mount(answers: unknown[], meetingId = MEETING) {
  const asked: unknown[] = [];
  const bridge = {
    meetings: {
      recordingPlayback: async (request: unknown) => {
        // Noted before the answer is taken, so calls that fail are counted too.
        asked.push(request);
        const answer = answers.shift();
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  } as unknown as LooseBridge;
  const view = render(
    <I18nProvider locale="en">
      <MeetingRecordingPlayer meetingId={meetingId} durationMs={26_400} bridge={() => bridge} />
    </I18nProvider>,
  );
  return { asked, view, bridge };
}

const played = { ok: true, payload: { playbackUrl: 'helmora-audio-playback://media/abc?v=1' } };

describe('the kept recording', () => {
  it('says its length and plays it from the address the main process gives', async () => {
    const { asked } = mount([played]);
    expect(screen.getByText('Recording kept on this computer · 00:00:26')).toBeTruthy();
    expect(document.querySelector('audio')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Play recording' }));
    // The section and the audio element carry the same label, so the selector is needed to match
    // only the player.
    const audio = await screen.findByLabelText('Recording kept on this computer · 00:00:26', {
      selector: 'audio',
    });
    expect(asked).toEqual([{ meetingId: MEETING }]);
    // The custom scheme cannot reach the element as it is: `toVirtualUrl` turns it into a host
    // name under https and keeps the path and query.
    expect(audio.getAttribute('src')).toBe('https://helmora-audio-playback.invalid/media/abc?v=1');
    expect((audio as HTMLAudioElement).controls).toBe(true);
  });

  it.each([
    ['a refusal', { ok: false, error: { code: 'MEETING_RECORDING_NOT_READY' } }],
    ['an answer without an address', { ok: true, payload: {} }],
    ['a failed call', new Error('gone')],
  ])('says so after %s and offers to try again', async (_, failure) => {
    // The first press uses up the failure and the second gets `played`, so the two requests
    // counted below are one for each press.
    const { asked } = mount([failure, played]);
    fireEvent.click(screen.getByRole('button', { name: 'Play recording' }));
    await screen.findByText('The recording couldn’t be played. Try again.');
    fireEvent.click(screen.getByRole('button', { name: 'Play recording' }));
    await screen.findByLabelText('Recording kept on this computer · 00:00:26', {
      selector: 'audio',
    });
    expect(asked).toHaveLength(2);
  });

  it.each([
    ['the player, once it comes', [played], 'AUDIO'],
    ['the button again, when it fails', [{ ok: true, payload: {} }], 'BUTTON'],
  ])('gives the focus on the pressed button to %s', async (_, answers, focused) => {
    mount(answers);
    const button = screen.getByRole('button', { name: 'Play recording' });
    // `fireEvent.click` does not move the focus as a real press would, so the button is focused by
    // hand first.
    button.focus();
    fireEvent.click(button);
    await (focused === 'AUDIO'
      ? screen.findByLabelText('Recording kept on this computer · 00:00:26', { selector: 'audio' })
      : screen.findByText('The recording couldn’t be played. Try again.'));
    expect(document.activeElement?.tagName).toBe(focused);
    expect(document.activeElement?.closest('.meeting-recording')).not.toBeNull();
  });

  it('leaves the focus where the person put it while the recording was asked for', async () => {
    // Replaced by the promise's own resolve function when the bridge is called, which happens
    // during the click. The test then decides when the reply comes.
    let answer: (reply: unknown) => void = () => {};
    const bridge = {
      meetings: { recordingPlayback: () => new Promise((done) => (answer = done)) },
    } as unknown as LooseBridge;
    render(
      <I18nProvider locale="en">
        <input aria-label="elsewhere" />
        <MeetingRecordingPlayer meetingId={MEETING} durationMs={26_400} bridge={() => bridge} />
      </I18nProvider>,
    );
    const button = screen.getByRole('button', { name: 'Play recording' });
    button.focus();
    fireEvent.click(button);
    // The focus moves while the request is open. The player looks again at where the focus is when
    // the reply arrives, finds it outside its section, and so must not pull it to the audio
    // element.
    screen.getByLabelText('elsewhere').focus();
    answer(played);
    await screen.findByLabelText('Recording kept on this computer · 00:00:26', {
      selector: 'audio',
    });
    expect(document.activeElement).toBe(screen.getByLabelText('elsewhere'));
  });

  it('offers nothing where the window cannot ask for a recording', () => {
    render(
      <I18nProvider locale="en">
        <MeetingRecordingPlayer meetingId={MEETING} durationMs={1_000} bridge={() => ({})} />
      </I18nProvider>,
    );
    expect(document.querySelector('.meeting-recording')).toBeNull();
  });

  it.each([
    [{ durationMs: 3_800 }, 3_800],
    [{ durationMs: 0 }, null],
    [{}, null],
    [undefined, null],
  ])('reads the kept length of %j as %s', (kept, length) => {
    // Zero counts as no recording, just like a missing length or no object at all.
    expect(keptRecordingMs(kept)).toBe(length);
  });
});
