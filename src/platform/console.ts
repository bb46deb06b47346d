/** The app's console: one line per call, no levels. */
export interface ConsolePort {
  print(line: string): void;
}
