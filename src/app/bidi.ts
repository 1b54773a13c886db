// A user's text set into a sentence of the app's own (a toast, a snack): held apart as one
// isolated run, so a direction mark inside it (a right-to-left override in a category name)
// can reorder only itself and never the words around it.

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_ISOLATE = '\u2069';
// Isolate marks of its own would end the run early or leave it open.
const ISOLATE_MARKS = /[\u2066-\u2069]/g;

export function isolate(text: string): string {
  return `${FIRST_STRONG_ISOLATE}${String(text ?? '').replace(ISOLATE_MARKS, '')}${POP_ISOLATE}`;
}
