// The list's dialogs (text fields, selects, menus), loaded on first use as one chunk.
export { StartDialog } from './StartDialog';
export { TextAnswerDialog } from './TextAnswerDialog';
