// The window's local storage, where the page may use it: reading `localStorage` itself
// throws where storage is refused.
export function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
