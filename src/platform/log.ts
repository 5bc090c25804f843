import type { LogLine } from './types';

/** One plain console line. A single string argument is printed as it is, with no format directives. */
export const consoleLog: LogLine = (line) => console.log(line);
