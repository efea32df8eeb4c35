// How the server becomes one file: what `npm start` runs and what the tests that need real server
// processes run, from the same sources with the same settings.
export const SERVER_BUILD = {
  entryPoints: ['server/main.ts'],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
};
