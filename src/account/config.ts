// The configuration an app gives the client at start-up, with its defaults.

export interface SyncSnapshot {
  v: 1;
  ls: Record<string, string>;
  at: number;
  badges?: unknown[];
  progress?: { level: unknown; points: unknown };
  extra?: unknown;
}

export type MergeFn = (
  local: SyncSnapshot,
  cloud: unknown,
  opts: { prefer: 'local' | 'cloud'; first: boolean; app: string },
) => unknown;

export interface ClientConfig {
  app: string;
  name: string;
  keys: string[];
  accent: string;
  autoButton: boolean;
  exportExtra?: () => unknown;
  importExtra?: (extra: unknown) => unknown;
  onRestore?: () => void;
  merge?: MergeFn;
  /** Joins two copies at a first sync without asking; the conflict view stays for later ones. */
  firstMerge?: MergeFn;
  badges?: () => unknown;
  progress?: () => unknown;
  [other: string]: unknown;
}

export const cfg: ClientConfig = {
  app: 'app',
  name: 'App',
  keys: [],
  accent: '#0a84ff',
  autoButton: false,
};

/** Copies every member of the options over the defaults; an empty key list becomes the app's prefix. */
export function configure(options: Record<string, unknown>): void {
  Object.assign(cfg, options);
  if (typeof cfg.app !== 'string' || !cfg.app) cfg.app = 'app';
  if (typeof cfg.name !== 'string') cfg.name = 'App';
  if (!/^#[0-9a-f]{6}$/i.test(String(cfg.accent))) cfg.accent = '#0a84ff';
  const keys = Array.isArray(cfg.keys)
    ? cfg.keys.filter((k): k is string => typeof k === 'string' && !!k)
    : [];
  cfg.keys = keys.length ? keys : [cfg.app + '.'];
}
