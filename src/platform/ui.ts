/** The user-interface toolkit, as far as the app's core drives it. */
export interface UserInterfacePort<App> {
  /** Starts the user interface with the application object; returns at once, pages are built later. */
  runApp(app: App): void;
  /** Runs `callback` once, right after the next frame has been drawn. */
  addPostFrameCallback(callback: (timeStampMs: number) => void): void;
}
