/** The user-interface toolkit, as far as the app's core drives it. */
export interface UserInterfacePort<App> {
  /** Starts the user interface with the application object; returns at once, pages are built later. */
  runApp(app: App): void;
  /** Runs `callback` once, right after the next frame has been drawn. */
  addPostFrameCallback(callback: (timeStampMs: number) => void): void;
}

/** One showing of a page the toolkit puts on screen. */
export interface PageState<View> {
  /** The page is on screen: it sets itself up; gives back its teardown. */
  show(): () => void;
  /** What to draw now; free of side effects. */
  build(): View;
  /** Tells `listener` when `build` would draw something else; gives back the unsubscribe function. */
  onControllerChange(listener: () => void): () => void;
  /** Changes whenever `build` would draw something else. */
  readonly controller: unknown;
}

/** A page the toolkit shows: it makes one state per showing. */
export interface Page<View> {
  createState(): PageState<View>;
}
