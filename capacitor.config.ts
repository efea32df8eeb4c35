// The native Android and iOS shells: Capacitor wraps the built app (dist/app) and gives the share
// bridge (src/platform/share-bridge.ts) its Filesystem and Share plugins. Typed here as a plain
// object, so the project needs no Capacitor package until someone builds a shell.
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  /** Only these plugins are synced into the native projects. */
  includePlugins: string[];
  android: { allowMixedContent: boolean };
  ios: { contentInset: 'automatic' | 'always' | 'never' };
}

const config: ShellConfig = {
  appId: 'app.tarnwick.scanner',
  appName: 'Tarnwick',
  webDir: 'dist/app',
  includePlugins: ['@capacitor/filesystem', '@capacitor/share'],
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
};

export default config;
