/** The browser has no background run: nothing is defined. */
export function defineBackgroundSend(run: () => Promise<void>): void {
  void run;
}
