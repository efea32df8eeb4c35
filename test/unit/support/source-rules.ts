// Reads a source tree as a graph of imports and checks it against the rules the code base keeps:
// closed engines, engines reached only through their index, no cycles, and views that change the
// state record only through operations. Works on a map of path → text, so a probe tree of a few
// lines shows each rule catching what it is meant to catch.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { parseSync } from 'vite';

export type Tree = Map<string, string>;

/** Every .ts file under the given folders of `root`, keyed by its path from `root` with "/". */
export function readTree(root: string, folders: string[]): Tree {
  const tree: Tree = new Map();
  for (const folder of folders) {
    for (const f of readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })) {
      if (!f.endsWith('.ts') || f.endsWith('.d.ts')) continue;
      const path = posix.join(folder, f.split('\\').join('/'));
      tree.set(path, readFileSync(join(root, path), 'utf8'));
    }
  }
  return tree;
}

export interface Import {
  from: string;
  /** The specifier as written. */
  spec: string;
  /** The file it names inside the tree, or null for a package or a file of another kind (CSS). */
  to: string | null;
  /** Only types are taken: nothing of it runs. */
  typeOnly: boolean;
  /** Names taken from it (as exported there); "*" for a whole namespace. */
  names: string[];
}

interface Parsed {
  imports: Import[];
  program: Node;
}

type Node = { type: string; [k: string]: unknown };

const parsedCache = new Map<string, Parsed>();

function resolveSpec(tree: Tree, from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = posix.normalize(posix.join(posix.dirname(from), spec));
  for (const c of [base, `${base}.ts`, `${base}/index.ts`]) if (tree.has(c)) return c;
  return null;
}

/**
 * One entry per imported file. A name imported and exported again (`export { x }`) is listed by the
 * parser as a second import of the same file.
 */
function merged(list: Import[]): Import[] {
  const by = new Map<string, Import>();
  for (const i of list) {
    const had = by.get(i.spec);
    if (!had) by.set(i.spec, { ...i, names: [...i.names] });
    else {
      had.typeOnly &&= i.typeOnly;
      had.names.push(...i.names);
    }
  }
  return [...by.values()];
}

function parse(tree: Tree, path: string): Parsed {
  const text = tree.get(path)!;
  const key = `${path}\n${text}`;
  const hit = parsedCache.get(key);
  if (hit) return hit;
  const r = parseSync(path, text, { lang: 'ts' });
  if (r.errors.length) throw new Error(`${path}: ${r.errors[0].message}`);
  const imports: Import[] = [];
  const add = (spec: string, typeOnly: boolean, names: string[]) =>
    imports.push({ from: path, spec, to: resolveSpec(tree, path, spec), typeOnly, names });
  for (const i of r.module.staticImports) {
    add(
      i.moduleRequest.value,
      i.entries.length > 0 && i.entries.every((e) => e.isType),
      i.entries.map((e) => e.importName.name ?? (e.importName.kind === 'Default' ? 'default' : '*')),
    );
  }
  for (const e of r.module.staticExports) {
    for (const x of e.entries) if (x.moduleRequest) add(x.moduleRequest.value, x.isType, ['*']);
  }
  for (const d of r.module.dynamicImports) {
    const lit = text.slice(d.moduleRequest.start, d.moduleRequest.end);
    if (/^['"`]/.test(lit)) add(lit.slice(1, -1), false, ['*']);
  }
  const out = { imports: merged(imports), program: r.program as unknown as Node };
  parsedCache.set(key, out);
  return out;
}

export function importsOf(tree: Tree): Import[] {
  return [...tree.keys()].flatMap((p) => parse(tree, p).imports);
}

/** Folders whose files import nothing outside the folder, with the packages each may use. */
export const CLOSED: Record<string, string[]> = {
  'src/image/': [],
  'src/pdf/': [],
  'src/account/': ['lit-html'],
};

/** Engines the rest of the app reaches only through the engine's index. */
export const ENGINES = ['src/image/', 'src/pdf/'];

/** The app and the server share no code. */
export const SEPARATE = ['src/', 'server/'];

export function closedModuleViolations(tree: Tree): string[] {
  const out: string[] = [];
  for (const i of importsOf(tree)) {
    const home = Object.keys(CLOSED).find((f) => i.from.startsWith(f));
    if (!home) continue;
    if (i.spec.startsWith('.')) {
      if (!i.to || !i.to.startsWith(home)) out.push(`${i.from} imports ${i.spec}, outside ${home}`);
    } else if (!CLOSED[home].includes(i.spec.split('/')[0])) {
      out.push(`${i.from} imports the package ${i.spec}`);
    }
  }
  return out;
}

export function engineEntryViolations(tree: Tree): string[] {
  const out: string[] = [];
  for (const i of importsOf(tree)) {
    const engine = ENGINES.find((e) => i.to?.startsWith(e));
    if (!engine || i.from.startsWith(engine)) continue;
    if (i.to !== `${engine}index.ts`) out.push(`${i.from} reaches into ${i.to}; use ${engine}index.ts`);
  }
  return out;
}

export function separationViolations(tree: Tree): string[] {
  const out: string[] = [];
  for (const i of importsOf(tree)) {
    const a = SEPARATE.find((s) => i.from.startsWith(s));
    const b = SEPARATE.find((s) => i.to?.startsWith(s));
    if (a && b && a !== b) out.push(`${i.from} imports ${i.to}`);
  }
  return out;
}

/** Every cycle of imports between files (type-only imports included), each as a path a → … → a. */
export function cycles(tree: Tree): string[][] {
  const edges = new Map<string, string[]>();
  for (const p of tree.keys()) edges.set(p, []);
  for (const i of importsOf(tree)) if (i.to) edges.get(i.from)!.push(i.to);
  // Tarjan's strongly connected components; a component of two or more files holds a cycle.
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const comps: string[][] = [];
  const visit = (v: string) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of edges.get(v)!) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const comp: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        comp.push(w);
      } while (w !== v);
      if (comp.length > 1 || edges.get(v)!.includes(v)) comps.push(comp);
    }
  };
  for (const v of [...tree.keys()].sort()) if (!idx.has(v)) visit(v);
  // Show each component as one concrete loop through its first file.
  return comps.map((comp) => {
    const inComp = new Set(comp);
    const startAt = [...comp].sort()[0];
    const path = [startAt];
    const seen = new Set([startAt]);
    const walk = (v: string): boolean => {
      for (const w of edges.get(v)!) {
        if (!inComp.has(w)) continue;
        if (w === startAt) return path.push(w) > 0;
        if (seen.has(w)) continue;
        seen.add(w);
        path.push(w);
        if (walk(w)) return true;
        path.pop();
      }
      return false;
    };
    walk(startAt);
    return path;
  });
}

// ---- The state record is changed only by operations ----------------------------------------------

/** Files that draw markup or open sheets and menus: menus, sheets and screens. */
export function isView(tree: Tree, path: string): boolean {
  return parse(tree, path).imports.some(
    (i) => i.spec === 'lit-html' || i.to === 'src/core/sheets.ts' || i.to === 'src/core/menu-sheet.ts',
  );
}

/** The modules that draw a screen; operations never import them. */
export const SCREEN_MODULES = [
  'src/library/home.ts',
  'src/library/doc-screen.ts',
  'src/capture/editor-session.ts',
];

/** Names of the record types whose values live in the state record. */
const RECORD_TYPES = new Set(['AppState', 'Settings', 'Document', 'PageMeta', 'Adjustments', 'Mark']);
/** Calls that hand out a live record. */
const RECORD_SOURCES = new Set(['docById', 'newDoc']);
const MUTATORS = new Set([
  'push',
  'pop',
  'shift',
  'unshift',
  'splice',
  'sort',
  'reverse',
  'fill',
  'copyWithin',
]);

function* walk(n: unknown): Generator<Node> {
  if (Array.isArray(n)) {
    for (const x of n) yield* walk(x);
    return;
  }
  if (!n || typeof n !== 'object' || typeof (n as Node).type !== 'string') return;
  yield n as Node;
  for (const [k, v] of Object.entries(n)) if (k !== 'type' && v && typeof v === 'object') yield* walk(v);
}

function namesRecordType(t: unknown): boolean {
  for (const n of walk(t)) {
    if (n.type === 'TSTypeReference') {
      const name = n.typeName as Node;
      if (name.type === 'Identifier' && RECORD_TYPES.has(name.name as string)) return true;
    }
  }
  return false;
}

/** The identifier an access chain such as `a.b[c].d` starts from. */
function rootOf(n: Node): string | null {
  let e: Node = n;
  for (;;) {
    if (e.type === 'MemberExpression') e = e.object as Node;
    else if (e.type === 'TSNonNullExpression' || e.type === 'ParenthesizedExpression')
      e = e.expression as Node;
    else if (e.type === 'ChainExpression') e = e.expression as Node;
    else break;
  }
  return e.type === 'Identifier' ? (e.name as string) : null;
}

/** Names in the file that hold the state record or a record in it. */
function recordNames(program: Node, importsS: boolean): Set<string> {
  const names = new Set<string>(importsS ? ['S'] : []);
  let grew = true;
  while (grew) {
    grew = false;
    const add = (name: unknown) => {
      if (typeof name === 'string' && !names.has(name)) {
        names.add(name);
        grew = true;
      }
    };
    for (const n of walk(program)) {
      if (n.type === 'Identifier' && n.typeAnnotation && namesRecordType(n.typeAnnotation)) add(n.name);
      if (n.type === 'VariableDeclarator' && (n.id as Node).type === 'Identifier' && n.init) {
        let init = n.init as Node;
        while (init.type === 'TSNonNullExpression' || init.type === 'TSAsExpression')
          init = init.expression as Node;
        if (init.type === 'CallExpression') {
          const callee = init.callee as Node;
          if (callee.type === 'Identifier' && RECORD_SOURCES.has(callee.name as string))
            add((n.id as Node).name);
        } else if (init.type === 'MemberExpression') {
          const r = rootOf(init);
          if (r && names.has(r)) add((n.id as Node).name);
        }
      }
    }
  }
  return names;
}

/** Places where a view writes into the state record itself instead of calling an operation. */
export function recordWrites(tree: Tree, path: string): string[] {
  const { program, imports } = parse(tree, path);
  const importsS = imports.some((i) => i.to === 'src/core/state.ts');
  const text = tree.get(path)!;
  const names = recordNames(program, importsS);
  const out: string[] = [];
  const line = (n: Node) => text.slice(0, n.start as number).split('\n').length;
  const hit = (n: Node, target: Node) => {
    const r = rootOf(target);
    if (r && names.has(r)) out.push(`${path}:${line(n)} ${text.slice(n.start as number, n.end as number)}`);
  };
  for (const n of walk(program)) {
    if (n.type === 'AssignmentExpression' && (n.left as Node).type === 'MemberExpression')
      hit(n, n.left as Node);
    else if (n.type === 'UpdateExpression' && (n.argument as Node).type === 'MemberExpression')
      hit(n, n.argument as Node);
    else if (n.type === 'UnaryExpression' && n.operator === 'delete') hit(n, n.argument as Node);
    else if (n.type === 'CallExpression') {
      const c = n.callee as Node;
      if (c.type !== 'MemberExpression') continue;
      const prop = c.property as Node;
      const method = prop.type === 'Identifier' ? (prop.name as string) : null;
      if (method && MUTATORS.has(method) && (c.object as Node).type === 'MemberExpression')
        hit(n, c.object as Node);
      else if (method && MUTATORS.has(method) && rootOf(c.object as Node) === 'S') hit(n, c.object as Node);
      else if (rootOf(c) === 'Object' && method === 'assign') hit(n, (n.arguments as Node[])[0]);
    }
  }
  return out;
}

export function viewWriteViolations(tree: Tree): string[] {
  return [...tree.keys()]
    .filter((p) => p.startsWith('src/') && isView(tree, p))
    .flatMap((p) => recordWrites(tree, p));
}

const STATE = 'src/core/state.ts';
const takesSave = (i: Import) => i.to === STATE && (i.names.includes('save') || i.names.includes('*'));

/** Views call operations, which save; a view that imports `save` is writing the record itself. */
export function viewSaveViolations(tree: Tree): string[] {
  return importsOf(tree)
    .filter((i) => i.from.startsWith('src/') && takesSave(i) && isView(tree, i.from))
    .map((i) => `${i.from} imports save`);
}

/** Files that change the record (they call `save`) never import a screen module. */
export function operationScreenViolations(tree: Tree): string[] {
  const all = importsOf(tree);
  const savers = new Set(all.filter(takesSave).map((i) => i.from));
  return all
    .filter(
      (i) => i.to && SCREEN_MODULES.includes(i.to) && savers.has(i.from) && !SCREEN_MODULES.includes(i.from),
    )
    .map((i) => `${i.from} saves and imports ${i.to}`);
}
