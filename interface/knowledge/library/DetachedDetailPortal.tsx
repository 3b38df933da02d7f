// The document detail shown in a separate window. Its components keep running in the
// main window's page, with its bridge and state; the blank child window only displays them,
// and follows the main window's styles, theme and language as they change.
import { ConfigProvider } from 'antd';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { installFocusReturn } from '../../shell/focus/focus-return.ts';
import type { KnowledgeBridge } from '../search/knowledge-bridge.ts';
import type { KnowledgeDevice } from '../search/presence.ts';
import type { KnowledgeInsertReference } from '../search/references.ts';
import { DetailColumn } from './DetailColumn.tsx';
import type { KnowledgeDocument } from './document-pages.ts';

/**
 * Renders the detail through a React portal into a div created in the child window's body. One
 * effect, tied to `child`, adds that div, copies the main window's look and watches for changes to
 * it; its cleanup undoes all of this and closes the window. Nothing is shown until the div has
 * reached state. Two smaller effects set the window title and report the window's closing through
 * `onClose`.
 */
export const DETAIL_WINDOW_NAME = 'helmora-knowledge-detail';
export const DETAIL_WINDOW_FEATURES = 'popup,width=860,height=760';
const STYLE_MARK = 'data-kb-window-style';

export interface DetachedDetailPortalProps {
  readonly child: Window;
  readonly bridge: KnowledgeBridge | undefined;
  readonly document: KnowledgeDocument & { readonly chunkId?: string };
  readonly devices: readonly KnowledgeDevice[];
  readonly presenceFresh: boolean;
  readonly onSaved: () => void;
  readonly onReference?: ((reference: KnowledgeInsertReference) => boolean) | undefined;
  readonly onClose: () => void;
  readonly onDock: () => void;
}

/** Copies the main window's look into the child window. */
export function mirrorWindowLook(main: Document, child: Document): void {
  // Copies from the previous run go first, so repeated calls do not pile up styles. The mark
  // limits the removal to copies made here; other elements in the child's head stay.
  for (const copied of child.head.querySelectorAll(`[${STYLE_MARK}]`)) copied.remove();
  for (const element of main.head.querySelectorAll('style, link[rel~="stylesheet"]')) {
    const copy = child.importNode(element, true) as HTMLElement;
    copy.setAttribute(STYLE_MARK, '');
    if (copy.tagName === 'LINK') {
      // The `href` property gives the full address, while the copied attribute may be relative to
      // the main page and could resolve differently in the child window.
      const href = (element as HTMLLinkElement).href;
      if (href) copy.setAttribute('href', href);
    }
    child.head.appendChild(copy);
  }
  const root = main.documentElement;
  const childRoot = child.documentElement;
  childRoot.className = root.className;
  // An attribute missing on the main root is removed from the child too; otherwise an earlier
  // value would linger after the main window dropped it.
  const inline = root.getAttribute('style');
  if (inline === null) childRoot.removeAttribute('style');
  else childRoot.setAttribute('style', inline);
  for (const name of ['data-theme', 'lang']) {
    const value = root.getAttribute(name);
    if (value === null) childRoot.removeAttribute(name);
    else childRoot.setAttribute(name, value);
  }
  child.body.className = main.body.className;
}

export function DetachedDetailPortal(props: DetachedDetailPortalProps) {
  const { child, document, onClose } = props;
  const [container, setContainer] = useState<HTMLElement | null>(null);

  useEffect(() => {
    const element = child.document.createElement('div');
    element.className = 'kb-workspace kb-detached-workspace';
    child.document.body.appendChild(element);
    setContainer(element);
    // The `document` prop hides the global of the same name in this component, hence `globalThis`.
    const main = globalThis.document;
    const mirror = () => mirrorWindowLook(main, child.document);
    mirror();
    const head = new MutationObserver(mirror);
    // `characterData` catches a style element whose text is edited in place, which adds or removes
    // no node.
    head.observe(main.head, { childList: true, subtree: true, characterData: true });
    const root = new MutationObserver(mirror);
    root.observe(main.documentElement, { attributes: true });
    const body = new MutationObserver(mirror);
    body.observe(main.body, { attributes: true, attributeFilter: ['class'] });
    const unwatchFocus = installFocusReturn(child.document);
    return () => {
      unwatchFocus();
      head.disconnect();
      root.disconnect();
      body.disconnect();
      element.remove();
      // Runs on unmount or when `child` changes. A window the user has already closed needs no
      // second close.
      if (!child.closed) child.close();
    };
  }, [child]);

  const title = typeof document.title === 'string' ? document.title : '';
  useEffect(() => {
    child.document.title = title;
  }, [child, title]);

  useEffect(() => {
    // Both events can fire for a single closing, so `onClose` has to tolerate being called twice.
    const closing = () => onClose();
    child.addEventListener('beforeunload', closing);
    child.addEventListener('pagehide', closing);
    return () => {
      child.removeEventListener('beforeunload', closing);
      child.removeEventListener('pagehide', closing);
    };
  }, [child, onClose]);

  // The first render comes before the effect has made the div; its `setContainer` brings the
  // render that opens the portal.
  if (container === null) return null;
  // Pop-ups of the detail open in the window it is shown in.
  return createPortal(
    <ConfigProvider getPopupContainer={() => container}>
      <DetailColumn
        bridge={props.bridge}
        document={document}
        devices={props.devices}
        presenceFresh={props.presenceFresh}
        onClose={onClose}
        onSaved={props.onSaved}
        onReference={props.onReference}
        onDock={props.onDock}
      />
    </ConfigProvider>,
    container,
  );
}
