// Keeping the newest caption in view until the person scrolls, selects, presses a key or
// jumps to a reference; 15 s of rest bring it back. The toggle holds it off.
export const FOLLOW_RESUME_MS = 15_000;
/**
 * With 1000 px of content in a 400 px pane, a scrollTop of 580 leaves 20 and counts as the bottom;
 * 570 leaves 30 and does not.
 */
const AT_BOTTOM_PX = 24;
const LEAVE_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', ' ']);

export interface FollowState {
  readonly following: boolean;
  readonly held: boolean;
}

/**
 * `following` and `held` are never both true. Leaving by scrolling or selecting starts the rest
 * timer; a hold starts none, and only toggle ends it.
 */
export class FollowMode {
  private following = true;
  private held = false;
  private pointerDown = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly cleanups: (() => void)[] = [];

  private readonly container: HTMLElement;
  private readonly report: (state: FollowState) => void;

  constructor(container: HTMLElement, report: (state: FollowState) => void) {
    this.container = container;
    this.report = report;
    const doc = container.ownerDocument;
    const on = <K extends keyof HTMLElementEventMap>(
      target: HTMLElement | Document,
      type: K | string,
      handler: (event: HTMLElementEventMap[K]) => void,
    ) => {
      // Passive listeners cannot block scrolling, and none of these handlers needs to.
      target.addEventListener(type, handler as EventListener, { passive: true });
      this.cleanups.push(() => target.removeEventListener(type, handler as EventListener));
    };
    on(container, 'wheel', (event: WheelEvent) => this.onWheel(event));
    on(container, 'touchmove', () => this.leave());
    on(container, 'pointerdown', () => {
      this.pointerDown = true;
      this.leave();
    });
    on(container, 'keydown', (event: KeyboardEvent) => this.onKey(event));
    on(container, 'scroll', () => this.onScroll());
    on(container, 'meeting-reference-navigation', () => this.leave());
    // Heard on the document, so a release outside the pane counts too. The flag is cleared first
    // because scheduleResume refuses to start while the pointer is down.
    const release = () => {
      if (!this.pointerDown) return;
      this.pointerDown = false;
      if (!this.held && !this.selected() && this.atBottom()) this.resume();
      else this.leave();
    };
    on(doc, 'pointerup', release);
    on(doc, 'pointercancel', release);
    on(doc, 'pointermove', () => {
      if (this.pointerDown) this.leave();
    });
    // A release may go unheard while the page is hidden, so the pointer counts as up. On return,
    // following resumes at once unless held or text is selected.
    on(doc, 'visibilitychange', () => {
      clearTimeout(this.timer);
      this.pointerDown = false;
      if (!this.visible() || this.held) return;
      if (this.selected()) this.scheduleResume();
      else this.resume();
    });
    const view = doc.defaultView;
    if (view && 'ResizeObserver' in view) {
      const observer = new view.ResizeObserver(() => this.stick());
      observer.observe(container);
      for (const child of Array.from(container.children)) observer.observe(child);
      this.cleanups.push(() => observer.disconnect());
    }
    this.stick();
    // The callback runs before the constructor returns, so it must not rely on the new instance
    // being assigned.
    this.publish();
  }

  dispose(): void {
    clearTimeout(this.timer);
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }

  private visible() {
    return this.container.ownerDocument.visibilityState !== 'hidden';
  }

  private selected() {
    const selection = this.container.ownerDocument.getSelection?.();
    return selection !== null && selection !== undefined && selection.toString() !== '';
  }

  private atBottom() {
    const { scrollTop, scrollHeight, clientHeight } = this.container;
    return scrollHeight - clientHeight - scrollTop <= AT_BOTTOM_PX;
  }

  private publish() {
    this.report({ following: this.following, held: this.held });
  }

  /** Runs after every redraw of the pane and whenever its size changes. */
  stick(): void {
    if (!this.following || !this.visible()) return;
    const bottom = this.container.scrollHeight - this.container.clientHeight;
    // Skips differences of half a pixel or less, which fractional scroll positions can leave, and
    // so avoids needless writes.
    if (Math.abs(this.container.scrollTop - bottom) > 0.5) this.container.scrollTop = bottom;
  }

  private resume(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    // Worked out before the flags change, so that a resume which alters nothing is not reported.
    const changed = this.held || !this.following;
    this.held = false;
    this.following = true;
    this.stick();
    if (changed) this.publish();
  }

  private scheduleResume(): void {
    // Each call starts the 15 s afresh, so the rest is counted from the last activity.
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pointerDown || this.held) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // Conditions may have changed during the wait. If the page is hidden, the visibility handler
      // takes over on return.
      if (this.pointerDown || this.held || !this.visible()) return;
      // A selection that is still there earns another 15 s.
      if (this.selected()) this.scheduleResume();
      else this.resume();
    }, FOLLOW_RESUME_MS);
  }

  private leave(): void {
    if (!this.visible()) return;
    const changed = this.following;
    this.following = false;
    this.scheduleResume();
    if (changed) this.publish();
  }

  private onWheel(event: WheelEvent): void {
    // Wheeling down at the bottom moves nothing, so it doesn't end following and can even bring it
    // back.
    if (event.deltaY > 0 && this.atBottom() && !this.held) {
      if (!this.following && !this.selected()) this.resume();
      return;
    }
    this.leave();
  }

  private onKey(event: KeyboardEvent): void {
    if (event.key === 'End') {
      if (!this.held && !this.selected()) this.resume();
    } else if (LEAVE_KEYS.has(event.key)) {
      this.leave();
    }
  }

  private onScroll(): void {
    // Writing scrollTop in stick also fires this event; without this return, following would end
    // itself.
    if (this.following) return;
    // Reaching the bottom by hand resumes at once; scrolling elsewhere restarts the rest timer.
    if (!this.held && !this.pointerDown && !this.selected() && this.atBottom()) this.resume();
    else this.leave();
  }

  /** The toggle and the back-to-latest button. */
  toggle(): void {
    // The pending timer is dropped before the hold. When not following, held or not, the same call
    // goes back to the newest caption.
    if (this.following) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.held = true;
      this.following = false;
      this.publish();
    } else {
      this.resume();
    }
  }
}
