// A page that mounts the live captions and transcript panes in a real browser window with the
// application's style sheet, and times their updates and first paint.
import '../../interface/shell/global.css';
import '../../interface/meetings/panes/panes.css';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { I18nProvider, loadCatalog } from '../../interface/i18n/index.ts';
import type { MeetingSegment } from '../../interface/meetings/meeting-captions.ts';
import { LiveCaptionsPane } from '../../interface/meetings/panes/LiveCaptionsPane.tsx';
import { MeetingTranscriptPane } from '../../interface/meetings/panes/MeetingTranscriptPane.tsx';
import type { MeetingPanesHarness } from './harness-api.ts';

const WORDS = 'we should ship the budget review next week and ask the team for the numbers'.split(
  ' ',
);
/**
 * Gives 6 to 12 words, starting at a different word for each index and wrapping round the 15.
 * Index 8 gives 7 words from the ninth: "and ask the team for the numbers". The same index gives
 * the same text, so runs stay comparable.
 */
const sentence = (index: number) =>
  Array.from({ length: 6 + (index % 7) }, (_, word) => WORDS[(index + word) % WORDS.length]).join(
    ' ',
  );
const track = (index: number): 'microphone' | 'system' =>
  index % 2 === 0 ? 'microphone' : 'system';
/**
 * Captions start 2 s apart with a 200 ms gap, on alternating tracks. Index 3 becomes `clientSeq`
 * 4, 6,000 to 7,800 ms, `SPK_03`, system.
 */
const captionAt = (index: number): MeetingSegment => ({
  clientSeq: index + 1,
  startMs: index * 2000,
  endMs: index * 2000 + 1800,
  text: sentence(index),
  speakerKey: `SPK_0${index % 4}`,
  sourceTrack: track(index),
});
/**
 * An animation frame callback runs before its frame is drawn; the timeout queued from it runs in a
 * later task, once that frame has been rendered.
 */
const painted = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const host = () => document.getElementById('root') as HTMLElement;

let root: Root | null = null;
/**
 * Unmounts the previous root first, so each run starts with fresh component state and the host
 * element is free for a new root. `transcript` later renders into the root left here.
 */
const mount = async (node: React.ReactNode) => {
  await loadCatalog('en');
  root?.unmount();
  root = createRoot(host());
  root.render(<I18nProvider locale="en">{node}</I18nProvider>);
  await painted();
  // The mount's own effects (the follow mode's first scroll to the end lays out every row)
  // run after its first frame; the updates are timed once they are done.
  await painted();
};

type Feed = (segments: MeetingSegment[], partials: MeetingSegment[]) => void;
function Live({ initial, onFeed }: { initial: MeetingSegment[]; onFeed: (feed: Feed) => void }) {
  const [state, setState] = useState({ segments: initial, partials: [] as MeetingSegment[] });
  // Hands out the setter during render, so `feed` is in place by the time `mount` resolves. Both
  // lists sit in one state object, so a committed caption appears in the same render that clears
  // its partial.
  onFeed((segments, partials) => setState({ segments, partials }));
  return (
    <div style={{ height: 720, display: 'flex' }}>
      <LiveCaptionsPane
        meetingId="bench"
        segments={state.segments}
        partials={state.partials}
        bridge={() => undefined}
      />
    </div>
  );
}

const harness: MeetingPanesHarness = {
  async live(count, seconds) {
    let feed: Feed = () => {};
    const segments = Array.from({ length: count }, (_, index) => captionAt(index));
    await mount(<Live initial={segments} onFeed={(next) => (feed = next)} />);
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    // Unbuffered, so long tasks from mounting the 3,000 captions are not counted.
    observer.observe({ type: 'longtask', buffered: false });
    const updates: number[] = [];
    let shown = segments;
    // The benchmark's trace reads the window's tasks between these two marks.
    performance.mark('meeting-panes-live');
    // Ten ticks a second: 30 s gives 300 updates, 15 of them commits, and the list grows from
    // 3,000 to 3,015.
    for (let tick = 0; tick < seconds * 10; tick += 1) {
      await sleep(100);
      const index = shown.length;
      // The partial grows by a word per tick from two. Caption index 3000 has 10 words, so it is
      // whole from the ninth tick and then repeats until committed.
      const words = 2 + (tick % 20);
      const partial = {
        ...captionAt(index),
        text: sentence(index).split(' ').slice(0, words).join(' '),
        partial: true,
      };
      // A new array on commit only; on the other ticks the pane gets the same `segments`
      // reference, and only `partials` changes.
      if (tick % 20 === 19) shown = [...shown, captionAt(index)];
      const started = performance.now();
      // `flushSync` makes React render and commit before it returns, so the time covers the DOM
      // change but not the paint that follows.
      flushSync(() => feed(shown, tick % 20 === 19 ? [] : [partial]));
      updates.push(performance.now() - started);
    }
    // Lets the last update's frame finish before the end mark, so its tasks fall inside the traced
    // span.
    await painted();
    performance.mark('meeting-panes-live-end');
    observer.disconnect();
    return { updates, longTasks };
  },
  async transcript(count) {
    // Mounts an empty page first, so loading the catalog and creating the root stay outside the
    // measured time.
    await mount(null);
    // The later keys override the caption's own times: 6,000 segments 1,800 ms apart span
    // 10,800,000 ms, three hours.
    const segments = Array.from({ length: count }, (_, index) => ({
      ...captionAt(index),
      seq: index + 1,
      startMs: index * 1800,
      endMs: index * 1800 + 1700,
    }));
    const speakers = [0, 1, 2, 3].map((n) => ({
      speakerKey: `SPK_0${n}`,
      displayName: `说话人 ${n + 1}`,
    }));
    const started = performance.now();
    root?.render(
      <I18nProvider locale="en">
        <div style={{ height: 720, display: 'flex' }}>
          <MeetingTranscriptPane
            selectedMeeting={{ id: 'bench', speakers }}
            selectedSegments={segments}
            bridge={() => undefined}
          />
        </div>
      </I18nProvider>,
    );
    // `render` only schedules the work, so each pass yields a task to React and then looks for the
    // first row. The class name must match the pane's markup, or the wait does not end.
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (host().querySelector('.meeting-transcript__row') !== null) break;
    }
    await painted();
    return performance.now() - started;
  },
};
(globalThis as { meetingPanesHarness?: MeetingPanesHarness }).meetingPanesHarness = harness;
