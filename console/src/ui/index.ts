// Small pieces every section shares: the answer of a change, the dialogs that ask before one,
// the paged tables, and a story drawn as members read it.
export { counted, Done, Failure, Failures, useChange, useChangeEach } from './feedback';
export {
  ActionDialog,
  Confirm,
  useSubject,
  useSubjectDialog,
  type ActionDialogProps,
} from './dialogs';
export { DataTable, PagedTable, usePagedList, useSelection, type Paged } from './lists';
export { StoryView, titlesOf, when, type StoryFields } from './story';
