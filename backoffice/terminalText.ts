// Names, answers, ticket references, a tablet's description and a register computer's name come
// from tablets and Connectors, and the command line prints them to an operator's terminal. An
// escape sequence among them could clear the screen, print a line of its own in green or set the
// window's title, so every control character but the line break becomes "�" before it is printed.

const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;

/** The text with every control character but the line break shown as "�". */
export function terminalText(text: string): string {
  return text.replace(CONTROL, '\ufffd');
}

/** A table cell: on one line, so a line break in a name cannot start a row of its own. */
export function terminalCell(text: string): string {
  return terminalText(text.replace(/\r?\n/g, ' '));
}
