/*
 * Exercises the picker through the DOM with a scripted catalogue bridge, checking labels, roles
 * and focus as a user meets them. Holder owns the chosen model and effort, as the composer would,
 * and hands each rendered pair to the case. The helpers open the effort view and then the model
 * list, letting pending promises finish after each step, so a case must call open before its first
 * toModels. Later cases cover load order, failures, and reading again when the cloud returns.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  deferred,
  type FakeDesktop,
  installFakeDesktop,
} from '../../../shell/testing/fake-desktop.ts';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import { ModelEffortPicker } from './ModelEffortPicker.tsx';
import type { CatalogueBridge } from './use-model-catalogue.ts';

let desktop: FakeDesktop | null = null;
// Unmounting comes before uninstalling, so the components' own cleanup still runs with the fake
// desktop in place.
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  desktop = null;
});

/**
 * Covers three kinds of model: one with no effort levels, one with levels listed by the catalogue,
 * and one with a vendor prefix and no levels listed.
 */
const CATALOGUE = {
  ok: true,
  payload: {
    chatModels: [
      { id: 'helmora-echo' },
      { id: 'helmora-reasoner', reasoningLevels: ['low', 'medium', 'high'] },
      { id: 'vendor/O3' },
    ],
    defaultModel: 'helmora-echo',
  },
};

/**
 * Answers in the given order, then with CATALOGUE for every further call. A case that needs
 * several failures must queue one for each expected load.
 */
const answering = (...answers: unknown[]): CatalogueBridge => {
  const queue = [...answers];
  return { list: vi.fn(async () => queue.shift() ?? CATALOGUE) };
};

/**
 * The picker is controlled, so without this state a choice would never come back to it as a prop.
 */
function Holder(props: {
  bridge: CatalogueBridge;
  defaultModel?: string;
  scopeKey?: string;
  start?: { model?: string; effort?: string };
  seen?: (model: string | undefined, effort: string | undefined) => void;
}) {
  const [model, setModel] = useState(props.start?.model);
  const [effort, setEffort] = useState(props.start?.effort);
  // Called during render, so seen gets every rendered pair and its last entry is the current
  // choice.
  props.seen?.(model, effort);
  return (
    <ModelEffortPicker
      scopeKey={props.scopeKey ?? 'a'}
      disabled={false}
      defaultModel={props.defaultModel}
      selectedModel={model}
      onModelChange={setModel}
      reasoningEffort={effort}
      onReasoningEffortChange={setEffort}
      catalogueBridge={props.bridge}
    />
  );
}

/**
 * An empty async act lets resolved promises and the state updates they cause finish before the
 * next assertion.
 */
const settle = () => act(async () => {});
/**
 * Found by its title, which serves as the description, because the button's name changes with the
 * model, the effort and the open view.
 */
const trigger = () => screen.getByRole('button', { description: 'Choose reasoning effort' });
const open = async () => {
  fireEvent.click(trigger());
  await settle();
};
/**
 * Works only from the effort view, where the switch button is. Choosing a model returns there, so
 * cases can call this again without open.
 */
const toModels = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Switch model' }));
  await settle();
};

describe('the model and effort picker', () => {
  it('shows the chosen model and effort, maps the effort to another model, and back to the default', async () => {
    const seen: [string | undefined, string | undefined][] = [];
    renderInWindow(
      <Holder
        bridge={answering()}
        defaultModel="o3"
        start={{ effort: 'high' }}
        seen={(m, e) => seen.push([m, e])}
      />,
      'en',
    );
    await settle();
    // The model and effort are adjacent spans, so their texts run together without a space.
    expect(trigger().textContent).toBe('o3High');
    await open();
    // While the effort view is open the trigger shows its label in place of the choice.
    expect(trigger().textContent).toBe('Choose reasoning effort');
    fireEvent.click(screen.getByRole('button', { name: 'Low' }));
    expect(screen.getByRole('button', { name: 'Low' }).getAttribute('aria-pressed')).toBe('true');
    await toModels();
    fireEvent.click(screen.getByRole('option', { name: 'helmora-echo' }));
    // The echo model offers no effort: the choice becomes automatic.
    expect(seen.at(-1)).toEqual(['helmora-echo', undefined]);
    expect(screen.getByText('This model doesn’t support adjusting reasoning effort')).toBeTruthy();
    await toModels();
    fireEvent.click(screen.getByRole('option', { name: /^Default/ }));
    // Going back to the default does not bring the earlier Low back: the echo model had already
    // cleared it.
    expect(seen.at(-1)).toEqual([undefined, undefined]);
    await toModels();
    fireEvent.click(screen.getByRole('option', { name: 'O3' }));
    fireEvent.click(screen.getByRole('button', { name: 'High' }));
    await toModels();
    const fallback = screen.getByRole('option', { name: /^Default/ });
    // The default option names the base model underneath, here the o3 given as a prop.
    expect(fallback.textContent).toContain('o3');
    fireEvent.click(fallback);
    // The model choice is cleared but High stays, because the default o3 offers that level too.
    expect(seen.at(-1)).toEqual([undefined, 'high']);
  });

  it('offers the catalogue’s levels on a slider, one level filling it', async () => {
    const single = answering({
      ok: true,
      payload: { chatModels: [{ id: 'solo', reasoningLevels: ['max'] }], defaultModel: 'solo' },
    });
    // No default is passed, so the model comes from the catalogue's own defaultModel, and its only
    // level is the current one.
    const view = renderInWindow(<Holder bridge={single} />, 'en');
    await settle();
    expect(trigger().textContent).toBe('soloMax');
    await open();
    const slider = screen.getByRole('slider', { name: 'Choose reasoning effort' });
    expect(slider.getAttribute('aria-valuetext')).toBe('Max');
    // With one level there is no distance to divide, so the fill must cover the whole track.
    expect((view.container.querySelector('.model-picker-fill') as HTMLElement).style.width).toBe(
      '100%',
    );
    // Removed by hand, because the second picker below would otherwise make the role queries find
    // two matches.
    view.unmount();

    renderInWindow(<Holder bridge={answering()} defaultModel="helmora-reasoner" />, 'en');
    await settle();
    await open();
    // The slider's value is an index into low, medium, high, so 2 chooses High.
    fireEvent.change(screen.getByRole('slider'), { target: { value: '2' } });
    expect(trigger().textContent).toBe('Choose reasoning effort');
    expect(screen.getByRole('slider').getAttribute('aria-valuetext')).toBe('High');
    fireEvent.click(screen.getByRole('button', { name: 'Reset to the model’s default effort' }));
    // The catalogue names no default: the second level.
    expect(screen.getByRole('slider').getAttribute('aria-valuetext')).toBe('Medium');
  });

  it('names a model without effort options and shows no effort on the trigger', async () => {
    renderInWindow(<Holder bridge={answering()} defaultModel="someone/Mystery-1" />, 'en');
    await settle();
    // The part before the slash is dropped, and no effort follows for a model whose levels are
    // unknown.
    expect(trigger().textContent).toBe('Mystery-1');
    await open();
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.getByRole('button', { name: 'Switch model' }).textContent).toBe('Mystery-1 ›');
  });

  it('names each model as the catalogue lists it, and one it lists without a name by its id', async () => {
    const named = answering({
      ok: true,
      payload: {
        chatModels: [
          { id: 'helmora-echo', displayName: 'Helmora Echo' },
          { id: 'vendor/O3', displayName: ' ' },
        ],
        defaultModel: 'helmora-echo',
      },
    });
    renderInWindow(<Holder bridge={named} />, 'en');
    await settle();
    expect(trigger().textContent).toBe('Helmora Echo');
    await open();
    await toModels();
    // The first text is three parts run together: the name Default, the default model's name below
    // it, and the tick of the selected option.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'DefaultHelmora Echo✓',
      'Helmora Echo',
      'O3',
    ]);
  });

  it('names a model read before by its name while the catalogue cannot be read', async () => {
    const named = {
      ok: true,
      payload: { chatModels: [{ id: 'helmora-echo', displayName: 'Helmora Echo' }] },
    };
    // This first picker is here only so that its successful read makes the name known to the next
    // one.
    const first = renderInWindow(<Holder bridge={answering(named)} />, 'en');
    await settle();
    first.unmount();
    const refused = { ok: false, error: { code: 'NOT_READY', message: 'proxy not ready' } };
    // The second read fails, so its own catalogue has no models and the name can come only from
    // the earlier read.
    renderInWindow(<Holder bridge={answering(refused)} defaultModel="helmora-echo" />, 'en');
    await settle();
    expect(trigger().textContent).toBe('Helmora Echo');
  });

  it('applies only the later of two quick catalogue loads', async () => {
    // Two promises settled by hand let the case answer the second load before the first.
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const calls = [first.promise, second.promise];
    const bridge: CatalogueBridge = { list: vi.fn(() => calls.shift() ?? Promise.resolve()) };
    renderInWindow(<Holder bridge={bridge} />, 'en');
    await open();
    await toModels();
    // The picker asks for a load on mount, on opening and on entering the model list, yet only two
    // calls reach the bridge while the first is pending.
    expect(bridge.list).toHaveBeenCalledTimes(2);
    second.resolve({ ok: true, payload: { chatModels: [{ id: 'later' }], defaultModel: null } });
    await settle();
    // The older answer arrives last and must be dropped, or the list would go back to "earlier".
    first.resolve({ ok: true, payload: { chatModels: [{ id: 'earlier' }], defaultModel: null } });
    await settle();
    // With a null default there is no base model to name, so the default option shows its general
    // text.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'DefaultUse the current default model✓',
      'later',
    ]);
  });

  it('shows a failed load with a retry while no models are known', async () => {
    const refused = { ok: false, error: { code: 'NOT_READY', message: 'proxy not ready' } };
    // One refusal each for mounting, opening the effort view and opening the model list. The retry
    // then gets CATALOGUE from the empty queue.
    const bridge = answering(refused, refused, refused);
    renderInWindow(<Holder bridge={bridge} />, 'en');
    await settle();
    await open();
    await toModels();
    // Each earlier load had already failed when the next step came, so here, unlike with pending
    // loads, every step asks again.
    expect(bridge.list).toHaveBeenCalledTimes(3);
    expect(screen.getByRole('alert').textContent).toBe(
      'It isn’t ready yet. Wait a moment, then try again.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.getByRole('option', { name: 'helmora-reasoner' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('closes on Escape, returning the focus, and on a new scope', async () => {
    const bridge = answering();
    const view = renderInWindow(<Holder bridge={bridge} />, 'en');
    await settle();
    await open();
    await toModels();
    // Going back and forth replaces the pressed button twice, which checks that focus is picked up
    // after each change of view.
    fireEvent.click(screen.getByRole('button', { name: 'Back to reasoning effort' }));
    await toModels();
    // The view that replaced the pressed button holds the focus, so Escape reaches the control.
    const chosen = screen.getByRole('option', { selected: true });
    expect(document.activeElement).toBe(chosen);
    // Fired on the option and not on the picker's root, so it closes only if the key event bubbles
    // up.
    fireEvent.keyDown(chosen, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(trigger());
    await open();
    // Only the scope differs in this render; the open panel must close without any input.
    view.rerender(<Holder bridge={bridge} scopeKey="b" />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // A model no other case reads, so that no earlier read in this window names it.
  const KEPT = {
    ok: true,
    payload: {
      chatModels: [{ id: 'helmora-kept', displayName: 'Kept Model' }],
      defaultModel: null,
    },
  };
  const AWAY = { ok: false, error: { code: 'CLOUD_PROXY_NETWORK', message: 'unreachable' } };
  // State of the first read when the cloud events begin: refused, answered, or still pending.
  type First = 'failed' | 'read' | 'asked';
  // biome-ignore format: one case per line
  it.each<[string, string, First, string[], number, string | null]>([
    ['reads again a read that failed while the cloud was away', 'disconnected', 'failed', ['connecting', 'ready'], 2, 'Kept Model'],
    ['reads again a read still asked of the cloud while it was away', 'disconnected', 'asked', ['ready'], 2, 'Kept Model'],
    ['reads again a failed read once first told the cloud is ready', 'ready', 'failed', [], 2, 'Kept Model'],
    ['reads again only after a read that failed, not at every return', 'disconnected', 'failed', ['ready', 'disconnected', 'ready'], 2, 'Kept Model'],
    ['reads no more while the cloud is still away', 'disconnected', 'failed', ['connecting', 'error'], 1, null],
    ['reads no more after a read that answered', 'disconnected', 'read', ['ready'], 1, 'Kept Model'],
    ['reads once with a cloud ready all along', 'ready', 'asked', ['ready'], 1, 'Kept Model'],
  ])('%s', async (_case, first, answer, heard, calls, shown) => {
    // The status the picker gets if it asks for the cloud's state itself; later changes arrive as
    // events.
    desktop = installFakeDesktop({ 'gateway:getCloudState': () => ({ ok: true, payload: { status: first } }) });
    const asked = deferred<unknown>();
    // Only the first call depends on the case. Later calls answer KEPT, so a second read always
    // succeeds.
    const answers: unknown[] = [answer === 'asked' ? asked.promise : answer === 'failed' ? AWAY : KEPT];
    const bridge: CatalogueBridge = { list: vi.fn(async () => (answers.length > 0 ? answers.shift() : KEPT)) };
    renderInWindow(<Holder bridge={bridge} defaultModel="helmora-kept" />, 'en');
    await settle();
    // One status at a time, each settled before the next, so a reread started by one event
    // finishes before another is heard.
    for (const status of heard) {
      act(() => desktop?.emit('gateway:cloud-state-changed', { status }));
      await settle();
    }
    // An answer of the cloud while it was away comes late, and is not the one applied.
    asked.resolve(calls === 1 ? KEPT : AWAY);
    // Where two reads are expected, the late answer is a failure, which must not replace the
    // second read's models. Where one is expected, a read still pending gets its only answer here.
    await settle();
    // Checked after all events, so one reread too many fails the case just as a missing one does.
    // With ready, disconnected, ready after a failure, the count stays at 2.
    expect(bridge.list).toHaveBeenCalledTimes(calls);
    // A null label means that only the number of calls is checked.
    if (shown !== null) expect(trigger().textContent).toBe(shown);
  });
});
