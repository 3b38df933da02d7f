// Work started without waiting for it: a throw or a rejection only reaches `failed`,
// never the caller and never the process's unhandled-rejection handler.
export function unawaited(work: () => unknown, failed: (error: unknown) => void): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(failed);
  } catch (error) {
    failed(error);
  }
}
