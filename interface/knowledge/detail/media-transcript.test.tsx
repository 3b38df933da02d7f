import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../shell/testing/render.tsx';
import type { DetailDocument } from './detail-rules.ts';
import { MediaPreview } from './MediaPreview.tsx';
import {
  isValidTranscriptSegmentText,
  parseAudioTranscript,
  parseVideoFrameText,
  validTranscriptDrafts,
} from './media-transcript.ts';
import { TranscriptEditor } from './TranscriptEditor.tsx';

const HASH = 'b'.repeat(64);
const ID = '0190a0b0-0000-4000-8000-000000000002';
const HEAD = 'Media file: talk.wav\nDuration: 02:10';
const AUDIO = 'Local audio transcript:\n\n';
const VIDEO = '\n\nLocal video frame text:\n\n';
const transcript = (...segments: string[]) => `${HEAD}\n\n${AUDIO}${segments.join('\n\n')}`;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('transcript layout', () => {
  it.each([
    [
      'text without a segment prefix after the marker',
      `${HEAD}\n\n${AUDIO}hello\n\n[00:00–00:02] hi`,
      null,
    ],
    ['segments out of order', transcript('[00:05–00:06] b', '[00:01–00:02] a'), null],
    ['a segment ending before it starts', transcript('[00:05–00:04] a'), null],
    ['a blank segment', transcript('[00:00–00:02]  ', '[00:02–00:03] b'), null],
    ['a single-digit minute', transcript('[0:05–0:06] a'), null],
    ['three-digit minutes', transcript('[100:00–100:05] long'), [[6_000_000, 6_005_000, 'long']]],
  ])('%s', (_name, text, segments) => {
    const parsed = parseAudioTranscript(text);
    expect(parsed?.segments.map((s) => [s.startMs, s.endMs, s.text]) ?? null).toEqual(segments);
  });

  it('reads header, segments and a video section with code-point offsets', () => {
    const text = `${transcript('[00:00–00:02] 你好 👋', '[00:02–00:04] next')}${VIDEO}ignored\n[00:03 frame] SLIDE`;
    const audio = parseAudioTranscript(text);
    const frames = parseVideoFrameText(text);
    const start = [...`${HEAD}\n\n${AUDIO}`].length;
    expect([audio?.header, audio?.suffix.startsWith(VIDEO), audio?.segments[0]]).toEqual([
      HEAD,
      true,
      {
        startMs: 0,
        endMs: 2000,
        text: '你好 👋',
        label: '00:00–00:02',
        charStart: start,
        charEnd: start + 18,
      },
    ]);
    expect(frames?.frames.map((f) => [f.startMs, f.label, f.text])).toEqual([
      [3000, '00:03', 'SLIDE'],
    ]);
    expect(parseAudioTranscript(transcript('[00:00–00:02] a'))?.suffix).toBe('');
  });

  it.each([
    ['a stamp mid-line', 'see [00:10–00:12] here', true],
    ['the audio marker mid-line', 'said Local audio transcript: here', false],
    ['a frame stamp line', 'a\n[00:10 frame] b', false],
    ['a NUL', 'a\u0000', false],
    ['blank', '   ', false],
  ])('a draft with %s', (_name, draft, valid) => {
    expect(isValidTranscriptSegmentText(draft)).toBe(valid);
  });

  it('takes drafts up to 250,000 code units joined', () => {
    const two = (length: number) => ['a'.repeat(length - 125_001), 'b'.repeat(125_000)];
    expect([
      validTranscriptDrafts(two(250_000), 2),
      validTranscriptDrafts(two(250_001), 2),
    ]).toEqual([true, false]);
  });
});

describe('transcript editor', () => {
  const content = (text: string) => ({ documentId: ID, contentHash: HASH, text });

  it.each([
    [
      'upper-case hash digits',
      { documentId: ID, contentHash: 'C'.repeat(64) },
      'Could not save the transcript.',
    ],
    ['a baseline conflict', null, 'The original changed and was not overwritten.'],
  ])(
    'treats a save reply with %s as a failure and keeps the drafts',
    async (_name, payload, shown) => {
      const editMediaTranscript = vi.fn(async () =>
        payload === null
          ? { ok: false, error: { code: 'KB_EDIT_BASELINE_MISMATCH' } }
          : { ok: true, payload },
      );
      const onSaved = vi.fn();
      renderInWindow(
        <TranscriptEditor
          bridge={{ editMediaTranscript }}
          content={content(transcript('[00:00–00:02] helo', '[00:02–00:04] world'))}
          canSeek
          onSeek={() => {}}
          editable
          onSaved={onSaved}
        />,
        'en',
      );
      fireEvent.click(screen.getByRole('button', { name: 'Correct transcript' }));
      fireEvent.change(screen.getByRole('textbox', { name: 'Transcript 00:00–00:02' }), {
        target: { value: ' hello ' },
      });
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Save transcript and update index' }));
      });
      await screen.findByText((text) => text.startsWith(shown));
      expect(editMediaTranscript.mock.calls[0]).toEqual([
        {
          documentId: ID,
          contentHash: HASH,
          segments: [
            { startMs: 0, endMs: 2000, text: 'hello' },
            { startMs: 2000, endMs: 4000, text: 'world' },
          ],
        },
      ]);
      expect([
        onSaved.mock.calls.length,
        (screen.getByRole('textbox', { name: 'Transcript 00:00–00:02' }) as HTMLTextAreaElement)
          .value,
      ]).toEqual([0, ' hello ']);
    },
  );

  it('seeks twice when the same play button is pressed twice', () => {
    const onSeek = vi.fn();
    renderInWindow(
      <TranscriptEditor
        bridge={{}}
        content={content(transcript('[01:05–01:12] hi'))}
        canSeek
        onSeek={onSeek}
        editable={false}
        onSaved={() => {}}
      />,
      'en',
    );
    const play = screen.getByRole('button', { name: 'Play 01:05–01:12' });
    fireEvent.click(play);
    fireEvent.click(play);
    expect(onSeek.mock.calls).toEqual([[65_000], [65_000]]);
  });
});

describe('the file information of a recording', () => {
  const content = (text: string) => ({ documentId: ID, contentHash: HASH, text });
  const DIGEST = 'df321082'.repeat(8);
  const header = `Media file: briefing.wav\nType: audio/wav\nBytes: 4000044\nSHA-256: ${DIGEST}`;
  // biome-ignore format: one case per line
  it.each<[string, string, number | null, string]>([
    ['a transcribed recording', `${header}\n\n${AUDIO}[00:00–00:02] hi`, 125_000, 'Audio · WAV · 2:05 · 3.8 MiB'],
    ['a recording without speech', `${header}\n\nNo speech was recognized. Do not infer spoken or visual content.`, null, 'Audio · WAV · 3.8 MiB'],
    ['a video of frames', `${header.replace('briefing.wav', 'screen.mp4').replace('audio/wav', 'video/mp4')}\n\nNo speech was recognized. Do not infer spoken or visual content.\n\nLocal video frame text:\n\n[00:00 frame] LEDGER`, 5_000, 'Video · MP4 · 0:05 · 3.8 MiB'],
  ])('reads %s as kind, length and size, with neither its digest nor the notes for agents', (_, text, lengthMs, line) => {
    renderInWindow(
      <TranscriptEditor
        bridge={{}}
        content={content(text)}
        canSeek={false}
        onSeek={() => {}}
        editable={false}
        onSaved={() => {}}
        lengthMs={lengthMs}
      />,
      'en',
    );
    expect(document.querySelector('.kb-media__facts')?.textContent).toBe(line);
    const shown = document.querySelector('.kb-media__transcript')?.textContent ?? '';
    expect(shown).not.toContain(DIGEST.slice(0, 8));
    expect(shown).not.toContain('Do not infer');
  });
});

describe('media preview', () => {
  const doc = (reason: string) =>
    ({
      id: ID,
      title: 'talk.wav',
      contentHash: HASH,
      parse: { status: 'ok', parser: 'audio', reason },
    }) as DetailDocument;
  const bridge = () => ({
    previewMaterial: vi.fn(async () => ({
      ok: true,
      payload: { documentId: ID, contentHash: HASH, mime: 'audio/wav', base64: btoa('RIFF') },
    })),
    reparseMaterial: vi.fn(async () => ({
      ok: true,
      payload: { documentId: ID, contentHash: HASH },
    })),
  });

  it('offers only the forced transcription, behind its confirmation, for a document without speech', async () => {
    const calls = bridge();
    const onReparsed = vi.fn();
    renderInWindow(
      <MediaPreview bridge={calls} document={doc('media_no_speech')} onReparsed={onReparsed} />,
      'en',
    );
    expect(screen.queryByRole('button', { name: 'Recognize content again' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Transcribe again (replace transcript)' }));
    expect(calls.reparseMaterial).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Start transcription again' }));
    });
    expect([calls.reparseMaterial.mock.calls, onReparsed.mock.calls.length]).toEqual([
      [[{ documentId: ID, contentHash: HASH, forceTranscription: true }]],
      1,
    ]);
  });

  it.each([
    ['models that are not ready yet', 'media_models_unavailable', true],
    ['a build without local models', 'media_models_not_in_build', false],
  ])(
    'with %s says why once, and offers a new attempt only where one can succeed',
    (_name, reason, offered) => {
      renderInWindow(
        <MediaPreview bridge={bridge()} document={doc(reason)} onReparsed={() => {}} />,
        'en',
      );
      expect(
        screen
          .getAllByText(/local (transcription models|speech models)/i)
          .map((node) => node.tagName),
      ).toEqual(['P']);
      expect(screen.queryByRole('button', { name: 'Recognize content again' }) !== null).toBe(
        offered,
      );
      expect(screen.queryByRole('button', { name: /Transcribe again/ })).toBeNull();
    },
  );

  it.each([
    { name: 'past the duration', startMs: 20_000, failed: true, plays: 0 },
    { name: 'before the metadata, once loaded', startMs: 4_000, failed: false, plays: 1 },
  ])('seeks $name', async ({ startMs, failed, plays }) => {
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => {} }),
    );
    const play = vi.fn(async () => {});
    const calls = bridge();
    const view = renderInWindow(
      <MediaPreview bridge={calls} document={doc('media_transcribed')} />,
      'en',
    );
    const player = await waitFor(() => {
      const element = document.querySelector('audio');
      if (element === null) throw new Error('no player yet');
      return element;
    });
    Object.defineProperty(player, 'duration', { value: 10, configurable: true });
    Object.defineProperty(player, 'play', { value: play });
    const readyState = vi.spyOn(player, 'readyState', 'get').mockReturnValue(0);
    view.rerender(
      <MediaPreview
        bridge={calls}
        document={doc('media_transcribed')}
        seekRequest={{ documentId: ID, contentHash: HASH, startMs, sequence: 1 }}
      />,
    );
    readyState.mockReturnValue(1);
    await act(async () => {
      fireEvent(player, new Event('loadedmetadata'));
    });
    expect([
      screen.queryByText('Could not seek and play. Try the player controls.') !== null,
      play.mock.calls.length,
    ]).toEqual([failed, plays]);
  });
});
