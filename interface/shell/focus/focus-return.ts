// When a dialog goes, the focus goes on where the person was: back to what opened it (through
// the menu it was chosen from, to what opened that menu), or, where the dialog led on (the
// conversation it created is shown, the change it made is done), to where the person types
// next. One watch per document covers every dialog the window draws, the kit's and its own,
// so no dialog hands the focus back itself, and a dialog whose opener went away while it was
// open no longer leaves the next key to the page's body.
import { type RefObject, useLayoutEffect, useRef } from 'react';

// The kit's drawer takes the focus on its own root, around its dialog.
const LAYER = '[role="dialog"], [role="alertdialog"], .ant-drawer';
const MODAL = '[aria-modal="true"]';
/** What a focus passes through on its way to a dialog: a dialog, a menu, a list of choices. */
const PASSAGE = `${LAYER},[role="menu"],[role="listbox"]`;

interface Opened {
  /** What had the focus before it, then what had it before that one's own menu or dialog. */
  readonly openers: readonly HTMLElement[];
  /** The typing place shown when it opened, by its key. */
  readonly place: string | null;
  leadsOn: boolean;
}

interface TypingPlace {
  readonly key: string;
  readonly root: RefObject<HTMLElement | null>;
  readonly field: (root: HTMLElement) => HTMLElement | null;
}

interface Watch {
  readonly opened: Map<Element, Opened>;
  readonly places: TypingPlace[];
  /** What took the focus last. */
  last: HTMLElement | null;
  /** The dialog that held it then, if any. */
  lastLayer: HTMLElement | null;
}

const watches = new WeakMap<Document, Watch>();

function watchOf(doc: Document): Watch {
  let watch = watches.get(doc);
  if (watch === undefined) {
    watch = { opened: new Map(), places: [], last: null, lastLayer: null };
    watches.set(doc, watch);
  }
  return watch;
}

/** An element of any window's realm (a detached window's document is another realm). */
function asElement(value: unknown): HTMLElement | null {
  return typeof value === 'object' &&
    value !== null &&
    (value as Node).nodeType === 1 &&
    typeof (value as HTMLElement).focus === 'function'
    ? (value as HTMLElement)
    : null;
}

const visible = (element: Element) =>
  element.isConnected &&
  (typeof element.checkVisibility !== 'function' || element.checkVisibility());

/** Whether the element can take the focus now. */
const live = (element: HTMLElement) =>
  visible(element) &&
  !(element as HTMLButtonElement).disabled &&
  element.closest('[inert], [aria-hidden="true"]') === null;

/** The shown place the person types in, and its field when it takes typing now. */
function shownPlace(watch: Watch): { key: string; field: HTMLElement | null } | null {
  for (let i = watch.places.length - 1; i >= 0; i--) {
    const place = watch.places[i];
    const root = place?.root.current;
    if (place === undefined || root == null || !visible(root)) continue;
    const field = place.field(root);
    return { key: place.key, field: field !== null && live(field) ? field : null };
  }
  return null;
}

/** Where the focus goes once the dialog that `opened` describes has gone. */
function returnTarget(doc: Document, watch: Watch, opened: Opened | undefined): HTMLElement | null {
  // The modal dialogs still open, which the focus may not leave (one fading out is inert).
  const layers = [...doc.querySelectorAll<HTMLElement>(MODAL)].filter(
    (layer) => visible(layer) && layer.closest('[inert]') === null,
  );
  const allowed = (element: HTMLElement) =>
    live(element) && (layers.length === 0 || layers.some((layer) => layer.contains(element)));
  const place = shownPlace(watch);
  const field = place?.field != null && allowed(place.field) ? place.field : null;
  const ledOn =
    opened !== undefined && place !== null && (opened.leadsOn || opened.place !== place.key);
  // A place that does not take typing yet takes the focus itself once it does.
  if (ledOn && layers.length === 0) return field;
  const opener = opened?.openers.find(allowed);
  if (opener !== undefined) return opener;
  if (field !== null) return field;
  return layers.findLast((layer) => layer.hasAttribute('tabindex')) ?? null;
}

const nowhere = (doc: Document) => {
  const active = doc.activeElement;
  return active === null || active === doc.body;
};

/** The focus fell out of `layer` to nowhere: into it while it stays, on once it has gone. */
function settle(doc: Document, watch: Watch, layer: HTMLElement): void {
  if (!nowhere(doc)) return;
  if (visible(layer)) {
    if (layer.hasAttribute('tabindex')) layer.focus({ preventScroll: true });
    return;
  }
  const opened = watch.opened.get(layer);
  watch.opened.delete(layer);
  if (watch.lastLayer === layer) watch.lastLayer = null;
  returnTarget(doc, watch, opened)?.focus({ preventScroll: true });
}

/** Watches the focus of `doc` for the dialogs it shows; answers the end of the watch. */
export function installFocusReturn(doc: Document): () => void {
  const watch = watchOf(doc);
  const onFocusIn = (event: FocusEvent) => {
    const target = asElement(event.target);
    if (target === null) return;
    const before = watch.last;
    watch.last = target;
    watch.lastLayer = asElement(target.closest(LAYER));
    const passage = target.closest(PASSAGE);
    if (passage === null || watch.opened.has(passage)) return;
    const outer = before?.closest(PASSAGE) ?? null;
    const openers =
      before === null || passage.contains(before)
        ? []
        : [before, ...((outer !== null && watch.opened.get(outer)?.openers) || [])];
    // What has closed is forgotten once nothing leads through it any more.
    for (const element of watch.opened.keys()) {
      if (!visible(element)) watch.opened.delete(element);
    }
    watch.opened.set(passage, { openers, place: shownPlace(watch)?.key ?? null, leadsOn: false });
  };
  const onFocusOut = (event: FocusEvent) => {
    // Another window taking the focus leaves it where it was in this one.
    if (event.relatedTarget !== null) return;
    const layer = asElement(asElement(event.target)?.closest(LAYER));
    if (layer !== null) queueMicrotask(() => settle(doc, watch, layer));
  };
  // A window behind another hears no focus events: a dialog that went meanwhile (its work
  // done while the platform's box was in front) is settled once the window is back.
  const onWindowFocus = () => {
    const layer = watch.lastLayer;
    if (layer !== null) settle(doc, watch, layer);
  };
  const view = doc.defaultView;
  doc.addEventListener('focusin', onFocusIn, true);
  doc.addEventListener('focusout', onFocusOut, true);
  view?.addEventListener('focus', onWindowFocus);
  return () => {
    doc.removeEventListener('focusin', onFocusIn, true);
    doc.removeEventListener('focusout', onFocusOut, true);
    view?.removeEventListener('focus', onWindowFocus);
  };
}

/**
 * The dialog `inside` is in has done its work: when it goes, the focus goes to where the
 * person types next rather than back to what opened it.
 */
export function leadOn(inside: Element | null): void {
  const layer = inside?.closest(LAYER);
  if (layer == null) return;
  const watch = watchOf(layer.ownerDocument);
  const opened = watch.opened.get(layer);
  if (opened !== undefined) opened.leadsOn = true;
  else watch.opened.set(layer, { openers: [], place: null, leadsOn: true });
}

/**
 * Where the person types next while `root` is shown: the field `field` finds in it (null
 * while it takes no typing), known by `key`; a dialog that closes after another key was
 * shown led on to it.
 */
export function useTypingPlace(
  root: RefObject<HTMLElement | null>,
  key: string,
  field: (root: HTMLElement) => HTMLElement | null,
): void {
  const latest = useRef(field);
  latest.current = field;
  // Before the commit's microtasks, so a dialog closed in the same commit sees the new place.
  useLayoutEffect(() => {
    const doc = root.current?.ownerDocument ?? document;
    const places = watchOf(doc).places;
    const place: TypingPlace = { key, root, field: (element) => latest.current(element) };
    places.push(place);
    return () => {
      const at = places.indexOf(place);
      if (at >= 0) places.splice(at, 1);
    };
  }, [root, key]);
}
