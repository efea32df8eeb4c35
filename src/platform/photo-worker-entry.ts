// The photo worker as the build ships it: a chunk of the app's own build, which the app's thread
// imports to learn its address and then starts as a module worker (see vite.config.ts).
import './photo-worker';

export const workerUrl = import.meta.url;
