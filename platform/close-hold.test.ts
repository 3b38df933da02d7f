// The unload hold over a page's own events: a close the desktop asks for meets it, a move
// the page starts and a close the platform let go of do not.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { CLOSE_HOLD_SCRIPT, closeHoldExpression } from './close-hold.ts';

/** A window with the script run in it; `frame` makes it a frame inside another. */
function page(frame = false) {
  const events = new EventEmitter();
  const navigation = new EventEmitter();
  const window: Record<PropertyKey, unknown> = {
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      events.on(type, listener),
    navigation: {
      addEventListener: (type: string, listener: (event: unknown) => void) =>
        navigation.on(type, listener),
    },
  };
  window.top = frame ? {} : window;
  new Function('window', CLOSE_HOLD_SCRIPT)(window);
  return {
    /** Whether the engine would ask about this unload. */
    unload() {
      let asked = false;
      events.emit('beforeunload', { preventDefault: () => (asked = true) });
      return asked;
    },
    navigate(sameDocument: boolean) {
      navigation.emit('navigate', { destination: { sameDocument } });
    },
    evaluate: (expression: string) => new Function('window', `return ${expression}`)(window),
  };
}

describe('the unload hold', () => {
  it.each<{ case: string; before: (p: ReturnType<typeof page>) => void; asked: boolean }>([
    { case: 'a close the desktop asks for', before: () => {}, asked: true },
    {
      case: 'a move the page starts to another document',
      before: (p) => p.navigate(false),
      asked: false,
    },
    {
      case: 'a close after a move within the document',
      before: (p) => p.navigate(true),
      asked: true,
    },
    {
      case: 'a close the platform let go of',
      before: (p) => p.evaluate(closeHoldExpression(false)),
      asked: false,
    },
    {
      case: 'a close once held again',
      before: (p) => {
        p.evaluate(closeHoldExpression(false));
        p.evaluate(closeHoldExpression(true));
      },
      asked: true,
    },
  ])('asks the engine about $case: $asked', ({ before, asked }) => {
    const p = page();
    before(p);
    expect(p.unload()).toBe(asked);
  });

  it('holds the next close again once a move the page started did not go', () => {
    const p = page();
    p.navigate(false);
    expect(p.unload()).toBe(false);
    expect(p.unload()).toBe(true);
  });

  it('is not in a frame inside the page, whose moves are no close of the window', () => {
    const p = page(true);
    expect(p.unload()).toBe(false);
    expect(p.evaluate(closeHoldExpression(false))).toBe(true);
  });
});
