// The clock and the random source of the writer, swappable so a test can reproduce a file byte for byte.
export const seams = {
  now: (): number => Date.now(),
  /** Fills the array with secure random bytes. */
  fill: (bytes: Uint8Array<ArrayBuffer>): void => {
    globalThis.crypto.getRandomValues(bytes);
  },
};
