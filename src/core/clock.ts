// Time and randomness go through here so tests can pin them.
export const clock = {
  now: (): number => Date.now(),
  random: (bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> => crypto.getRandomValues(bytes),
};
