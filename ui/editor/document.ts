// The one way the lecture document changes. The document is a single value in the store
// (`state.document`): what a save writes and what undo steps hold. Every operation that edits the
// lecture goes through `updateDocument`, so a change of the document is visible as one; the UI
// fields a change moves with it (the selection, the status line) go beside it in the same update.
import type { EditorDocument } from "../../common/project-editor-rules";
import type { EditorFields, SetEditorState } from "./editor-state";

/** Fields of the document to replace, or a function of the current document giving them. */
export type DocumentChange = Partial<EditorDocument> | ((document: EditorDocument) => Partial<EditorDocument>);

/** UI fields set in the same update as a document change. */
export type AlongsideDocument = Partial<Omit<EditorFields, "document">>;

/** The document with the change applied; the same value when the change names nothing new. */
export function changedDocument(document: EditorDocument, change: DocumentChange): EditorDocument {
  const patch = typeof change === "function" ? change(document) : change;
  const keys = Object.keys(patch) as (keyof EditorDocument)[];
  if (keys.every((key) => patch[key] === document[key])) return document;
  return { ...document, ...patch };
}

/** Changes the lecture document (and `alongside`, the UI fields that go with it) in one update. */
export function updateDocument(set: SetEditorState, change: DocumentChange, alongside: AlongsideDocument = {}): void {
  set((state) => ({ ...alongside, document: changedDocument(state.document, change) }));
}
