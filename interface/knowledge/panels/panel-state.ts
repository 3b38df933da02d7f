// What the per-document panels share: record checks, the still-shown flag that drops
// late replies, case-blind id comparison and the operation ids of cloud requests.
import { useEffect, useRef } from 'react';

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** True while the component is mounted; replies that arrive later are dropped. */
export function useShown() {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export function sameId(left: unknown, right: unknown): boolean {
  return (
    typeof left === 'string' &&
    typeof right === 'string' &&
    left.toLowerCase() === right.toLowerCase()
  );
}

export function newOperationId(): string {
  return crypto.randomUUID();
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}
