// Start-up may draw the interface while its own steps still run (drawing is most of a start's work, and the
// steps mostly wait on the phone and the network), holding it shut until they are done: the first screen is
// built beneath the page's splash, but decides nothing and asks the backend nothing before start-up ends.

let held = false;
let waiting: (() => void)[] = [];

export const rootGate = {
  /** Screens asking `whenOpen` wait from now until `open`. */
  hold(): void {
    held = true;
  },

  /** Lets everything that waited go on; later asks go on at once. */
  open(): void {
    held = false;
    const released = waiting;
    waiting = [];
    for (const resume of released) resume();
  },

  /** Settles once start-up has ended (at once when nothing holds the interface). */
  whenOpen(): Promise<void> {
    if (!held) return Promise.resolve();
    return new Promise((resolve) => waiting.push(resolve));
  },
};
