// The per-document panels that the document detail opens.
export { LabelsEditor, type LabelsEditorProps } from './LabelsEditor.tsx';
export type { DocumentLabels } from './labels.ts';
export {
  isEditableNote,
  NoteEditor,
  type NoteEditorDocument,
  type NoteEditorProps,
} from './NoteEditor.tsx';
