/** What each of the chat page's models borrows from the page that composes them. */
export interface PageHost {
  /** Draws the page again. */
  changed(): void;
  /** The page is still shown: asynchronous work checks it after every await. */
  shown(): boolean;
  /** A snack bar with this text, while the page is shown. */
  notify(text: string): void;
}
