// The per-document panels that the document detail opens.
export { ContentUploadPanel, type ContentUploadPanelProps } from './ContentUploadPanel.tsx';
export { JobSummaryBadge, type JobSummaryBadgeProps } from './JobSummaryBadge.tsx';
export { KnowledgeJobList, type KnowledgeJobListProps } from './KnowledgeJobList.tsx';
export { LabelsEditor, type LabelsEditorProps } from './LabelsEditor.tsx';
export type { DocumentLabels } from './labels.ts';
export {
  isEditableNote,
  NoteEditor,
  type NoteEditorDocument,
  type NoteEditorProps,
} from './NoteEditor.tsx';
export { PublicationPanel, type PublicationPanelProps } from './PublicationPanel.tsx';
export {
  type RebindCandidate,
  RootRecoveryPanel,
  type RootRecoveryPanelProps,
} from './RootRecoveryPanel.tsx';
export { recoveryErrorKey } from './recovery.ts';
export {
  type JobSummaries,
  type JobSummary,
  type JobSummaryStatus,
  useJobSummaries,
} from './use-job-summaries.ts';
