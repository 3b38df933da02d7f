// Timers of the supervisor. None of them keeps the application alive on its own.

export type TimerHandle = ReturnType<typeof setTimeout>;

export function unrefTimeout(callback: () => void, ms: number): TimerHandle {
  const handle = setTimeout(callback, ms);
  handle.unref?.();
  return handle;
}

export function unrefInterval(callback: () => void, ms: number): ReturnType<typeof setInterval> {
  const handle = setInterval(callback, ms);
  handle.unref?.();
  return handle;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => unrefTimeout(resolve, ms));
}
