// The state updates React holds on a rendered component without having applied them. An
// update that changes nothing is not rendered, but it stays in its hook's queue until the
// component renders again; a component that seldom renders (a provider at a window's root,
// a panel that stays mounted) then keeps every such update, and all they hold, for as long
// as its window is open.

interface Update {
  readonly next: Update;
}

interface Hook {
  readonly queue: { readonly pending: Update | null } | null;
  readonly next: Hook | null;
}

interface Fiber {
  readonly elementType: unknown;
  readonly stateNode: { readonly current?: Fiber } | null;
  readonly child: Fiber | null;
  readonly sibling: Fiber | null;
  readonly memoizedState: Hook | null;
}

function find(fiber: Fiber | null, component: unknown): Fiber | null {
  if (fiber === null || fiber.elementType === component) return fiber;
  return find(fiber.child, component) ?? find(fiber.sibling, component);
}

/** The updates waiting in the state hooks of the first `component` rendered in `container`. */
export function waitingUpdates(container: HTMLElement, component: unknown): number {
  const key = Object.keys(container).find((name) => name.startsWith('__reactContainer$'));
  // The container names the root's first fiber; its root names the current one.
  const first =
    key === undefined ? undefined : (container as unknown as Record<string, Fiber>)[key];
  const fiber = find(first?.stateNode?.current ?? null, component);
  if (fiber === null) throw new Error('the component is not rendered');
  let count = 0;
  for (let hook = fiber.memoizedState; hook !== null; hook = hook.next) {
    const last = hook.queue?.pending ?? null;
    if (last === null) continue;
    let update = last;
    do {
      count += 1;
      update = update.next;
    } while (update !== last);
  }
  return count;
}
