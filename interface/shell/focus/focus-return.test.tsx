/*
 * Drives the document-wide focus watch through a small page: an opener button, a mounted typing
 * place with a composer, and hand-built dialogs and menus. Each table case focuses the opener,
 * opens a layer, may change the page, and returns the layer to be taken away; the runner then lets
 * the queued settling finish and checks where the focus is. The watch has to be installed before
 * the first focus, because it learns openers from `focusin` events.
 */
import { cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { installFocusReturn, leadOn, useTypingPlace } from './focus-return.ts';

/** A conversation's place, known by its key; its composer takes typing while `ready`. */
function Place({ placeKey, ready, shown }: { placeKey: string; ready: boolean; shown: boolean }) {
  const root = useRef<HTMLDivElement>(null);
  // The textarea is found even while disabled; the watch itself then treats it as a field that
  // takes no typing.
  useTypingPlace(root, placeKey, (element) => element.querySelector('textarea'));
  return (
    <div ref={root} style={shown ? undefined : { display: 'none' }}>
      <textarea id="composer" disabled={!ready} />
    </div>
  );
}

interface Page {
  readonly byId: (id: string) => HTMLElement;
  /** A dialog (or menu) holding one button `inside`, its button focused as it opens. */
  readonly open: (role: string, inside: string) => HTMLElement;
  readonly place: (placeKey: string, ready?: boolean, shown?: boolean) => void;
}

/**
 * What the browser engine does as a layer goes with the focus in it: the focused element
 * loses it (focusout, to nowhere), then the layer leaves the page or is hidden.
 */
function goes(layer: HTMLElement, how: 'removed' | 'hidden'): void {
  // The blur only queues the settling as a microtask, so by the time it runs the lines below have
  // removed or hidden the layer and it counts as gone.
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && layer.contains(focused)) focused.blur();
  if (how === 'removed') layer.remove();
  else layer.style.display = 'none';
}

/**
 * A timer runs after the microtasks already queued, so the settling is over when this resolves.
 */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function page(): Page {
  document.body.innerHTML = '<main><button id="opener">Open</button><div id="mount"></div></main>';
  const mount = document.getElementById('mount') as HTMLElement;
  const shown = render(<Place placeKey="c1" ready shown />, { container: mount });
  const byId = (id: string) => {
    const element = document.getElementById(id);
    if (element === null) throw new Error(`no #${id}`);
    return element;
  };
  return {
    byId,
    open(role, inside) {
      const layer = document.createElement('div');
      layer.setAttribute('role', role);
      // Without `aria-modal` a menu does not confine the focus, though it still counts as a
      // passage to a dialog.
      if (role !== 'menu') layer.setAttribute('aria-modal', 'true');
      // This also sets the `tabindex` attribute, without which the watch would not put the focus
      // on the layer itself.
      layer.tabIndex = -1;
      layer.id = `${inside}-layer`;
      const button = document.createElement('button');
      button.id = inside;
      layer.append(button);
      document.body.append(layer);
      // Must follow the append: this `focusin` is what records the layer's openers and the typing
      // place shown at that moment.
      button.focus();
      return layer;
    },
    place(placeKey, ready = true, visible = true) {
      shown.rerender(<Place placeKey={placeKey} ready={ready} shown={visible} />);
    },
  };
}

describe('where the focus goes when a dialog goes', () => {
  let stop = () => {};
  beforeEach(() => {
    stop = installFocusReturn(document);
  });
  afterEach(() => {
    stop();
    cleanup();
  });

  test.each<{
    name: string;
    walk: (p: Page) => HTMLElement;
    how?: 'removed' | 'hidden';
    focus: string;
  }>([
    {
      name: 'back to what opened it',
      walk: (p) => {
        p.byId('opener').focus();
        return p.open('dialog', 'ok');
      },
      focus: 'opener',
    },
    {
      name: 'back to what opened it, from a dialog the kit hides and keeps',
      walk: (p) => {
        p.byId('opener').focus();
        return p.open('dialog', 'ok');
      },
      how: 'hidden',
      focus: 'opener',
    },
    {
      name: 'its opener went while it was open: where the person types',
      walk: (p) => {
        p.byId('opener').focus();
        const dialog = p.open('dialog', 'ok');
        p.byId('opener').remove();
        return dialog;
      },
      focus: 'composer',
    },
    {
      name: 'chosen from a menu that went: to what opened the menu',
      walk: (p) => {
        p.byId('opener').focus();
        // The menu's item was the last focus, so the dialog records the item and then the menu's
        // own opener. The item left with its menu, so the search falls through to `opener`.
        goes(p.open('menu', 'item'), 'removed');
        return p.open('dialog', 'ok');
      },
      focus: 'opener',
    },
    {
      name: 'the conversation it created is shown: into its composer',
      walk: (p) => {
        p.byId('opener').focus();
        const dialog = p.open('dialog', 'ok');
        // The dialog opened while `c1` was shown; the changed key alone means it led on, even
        // though the opener could still take the focus.
        p.place('c2');
        return dialog;
      },
      focus: 'composer',
    },
    {
      name: 'led on by its work: where the person types, though its opener stays',
      walk: (p) => {
        p.byId('opener').focus();
        const dialog = p.open('alertdialog', 'ok');
        leadOn(p.byId('ok'));
        return dialog;
      },
      focus: 'composer',
    },
    {
      name: 'led on to a composer that takes no typing yet: nowhere, for it to take it then',
      walk: (p) => {
        p.byId('opener').focus();
        const dialog = p.open('dialog', 'ok');
        // The new key leads on, but a disabled composer gives no field, and the opener is
        // deliberately not used instead.
        p.place('c2', false);
        return dialog;
      },
      focus: 'body',
    },
    {
      name: 'led on where no conversation is shown: back to what opened it',
      walk: (p) => {
        p.byId('opener').focus();
        const dialog = p.open('dialog', 'ok');
        // A hidden place does not count as shown, so there is nowhere to lead on to and the opener
        // is used.
        p.place('c1', true, false);
        leadOn(p.byId('ok'));
        return dialog;
      },
      focus: 'opener',
    },
    {
      name: 'led on while the dialog it was opened from stays: back into that one',
      walk: (p) => {
        p.byId('opener').focus();
        p.open('dialog', 'outer');
        const inner = p.open('dialog', 'inner');
        // The outer dialog is still modal, so leading on to the composer behind it is ruled out
        // and the inner dialog's opener wins.
        leadOn(p.byId('inner'));
        return inner;
      },
      focus: 'outer',
    },
    {
      name: 'its opener went, and the dialog under it stays: into that one, not behind it',
      walk: (p) => {
        p.byId('opener').focus();
        p.open('dialog', 'outer');
        const inner = p.open('dialog', 'inner');
        // The remaining opener and the composer both lie outside the open modal dialog, which
        // leaves that dialog's own root.
        p.byId('outer').remove();
        return inner;
      },
      focus: 'outer-layer',
    },
    {
      name: 'a menu dialog fading out, and a popover beside it, hold no focus',
      walk: (p) => {
        p.byId('opener').focus();
        const dialog = p.open('dialog', 'ok');
        // The first is skipped as inert and the second is not modal; if either counted, `opener`
        // would lie outside it and be refused.
        document.body.insertAdjacentHTML(
          'beforeend',
          '<div role="dialog" aria-modal="true" inert><button></button></div><div role="dialog"><button></button></div>',
        );
        return dialog;
      },
      focus: 'opener',
    },
    {
      name: 'a drawer of the kit, which holds the focus on its root around its dialog',
      walk: (p) => {
        p.byId('opener').focus();
        document.body.insertAdjacentHTML(
          'beforeend',
          '<div class="ant-drawer" id="drawer" tabindex="-1"><div role="dialog" aria-modal="true"><button id="ok"></button></div></div>',
        );
        // The focus sits on the root, outside the inner dialog, so the record is kept under the
        // `.ant-drawer` element.
        p.byId('drawer').focus();
        return p.byId('drawer');
      },
      focus: 'opener',
    },
    {
      name: 'a focus the person put somewhere stays there',
      walk: (p) => {
        p.byId('opener').focus();
        const dialog = p.open('dialog', 'ok');
        // The dialog no longer contains the focus, so its going blurs nothing, and settling stops
        // wherever an element has the focus.
        p.byId('composer').focus();
        return dialog;
      },
      focus: 'composer',
    },
  ])('$name', async ({ walk, how = 'removed', focus }) => {
    const p = page();
    const dialog = walk(p);
    goes(dialog, how);
    await settled();
    // The body has no id, so a focus that is nowhere reads as `body`.
    expect(document.activeElement?.id || document.activeElement?.tagName.toLowerCase()).toBe(focus);
  });

  test('a dialog that went while the window was behind another gives the focus back once the window is in front', async () => {
    const p = page();
    p.byId('opener').focus();
    const dialog = p.open('dialog', 'ok');
    // Behind another window the engine tells the page of no focus leaving.
    dialog.remove();
    await settled();
    expect(document.activeElement).toBe(document.body);
    // The watch still remembers this dialog as the last one to hold the focus, and settles it now.
    window.dispatchEvent(new FocusEvent('focus'));
    await settled();
    expect(document.activeElement).toBe(p.byId('opener'));
  });

  test('a window that comes back to the front leaves the focus where it was in an open dialog', async () => {
    const p = page();
    p.byId('opener').focus();
    p.open('dialog', 'ok');
    window.dispatchEvent(new FocusEvent('focus'));
    await settled();
    expect(document.activeElement).toBe(p.byId('ok'));
  });

  test('a control that stops taking the focus inside an open dialog leaves it in the dialog, and the dialog gives it back when it goes', async () => {
    const p = page();
    p.byId('opener').focus();
    const dialog = p.open('dialog', 'ok');
    const ok = p.byId('ok') as HTMLButtonElement;
    // As the engine does for a focused control that is disabled.
    ok.blur();
    // Set before the queued settling runs, which finds the dialog still visible and focuses its
    // root. The dialog is already recorded, so that focus does not overwrite its openers.
    ok.disabled = true;
    await settled();
    expect(document.activeElement).toBe(dialog);
    goes(dialog, 'removed');
    await settled();
    expect(document.activeElement).toBe(p.byId('opener'));
  });
});
