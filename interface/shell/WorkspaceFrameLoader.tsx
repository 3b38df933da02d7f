// The workspace is a chunk of its own: the sign-in screens paint without it and without
// the libraries that only the workspace uses.
import { lazy, Suspense } from 'react';
import type { WorkspaceFrameProps } from './WorkspaceFrame.tsx';

const importWorkspace = () => import('./WorkspaceFrame.tsx');

const LoadedWorkspaceFrame = lazy(() =>
  importWorkspace().then((module) => ({ default: module.WorkspaceFrame })),
);

/** Loads the workspace ahead of need, once the first screen is up. */
export function preloadWorkspace(): void {
  void importWorkspace().catch(() => {});
}

export function WorkspaceFrame(props: WorkspaceFrameProps) {
  return (
    <Suspense fallback={null}>
      <LoadedWorkspaceFrame {...props} />
    </Suspense>
  );
}
