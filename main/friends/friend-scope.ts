// The scope friend work is fenced by: the signed-in user and the sign-in's epoch, without
// a tenant. A sign-out or a change of user changes it; a token renewal does not.

export interface GlobalUserScope {
  readonly userId: string;
  readonly authEpoch: number;
}

export function sameGlobalScope(
  a: GlobalUserScope | null | undefined,
  b: GlobalUserScope | null | undefined,
): boolean {
  return (
    a !== null &&
    a !== undefined &&
    b !== null &&
    b !== undefined &&
    a.userId === b.userId &&
    a.authEpoch === b.authEpoch
  );
}
