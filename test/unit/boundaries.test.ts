// The shape of the code base, checked on every run: the engines are closed and reached only through
// their index, nothing imports in a cycle, the app and the server share no code, and menus, sheets and
// screens leave the state record to the operations of their feature. Each rule is also run on a small
// probe tree, so a rule that stopped catching anything would fail here too.
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import {
  closedModuleViolations,
  cycles,
  engineEntryViolations,
  operationScreenViolations,
  readTree,
  separationViolations,
  viewSaveViolations,
  viewWriteViolations,
  type Tree,
} from './support/source-rules';

/**
 * The test sits two levels below the project root, so '../..' resolved against its own URL finds
 * the root whatever directory the run was started from.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const tree = readTree(root, ['src', 'server']);

describe('the source tree', () => {
  it('is read whole', () => {
    // The rules below expect empty lists, and an empty or half-read tree would satisfy them
    // without checking anything. The floor on the size and the two named engine entries rule that
    // out.
    expect(tree.size).toBeGreaterThan(100);
    expect(tree.has('src/image/index.ts') && tree.has('src/pdf/index.ts')).toBe(true);
  });

  // Each check takes the whole tree and returns one message per breach. Comparing with an empty
  // list, not testing a length, makes a failure print the offending files.
  it.each([
    ['closed modules import nothing outside themselves', closedModuleViolations],
    ['engines are reached only through their index', engineEntryViolations],
    ['the app and the server share no code', separationViolations],
    ['views never write into the state record', viewWriteViolations],
    ['views never save the record themselves', viewSaveViolations],
    ['operations never import a screen', operationScreenViolations],
  ])('%s', (_rule, check) => {
    expect(check(tree)).toEqual([]);
  });

  it('has no import cycle', () => {
    // A cycle comes back as a list of paths. Joining it with arrows turns a failure into a
    // readable route.
    expect(cycles(tree).map((c) => c.join(' → '))).toEqual([]);
  });
});

/** The real tree with a few files added or replaced. */
const probe = (files: Record<string, string>): Tree => new Map([...tree, ...Object.entries(files)]);

describe('each rule catches what it is there for', () => {
  it('a library file reaching into the image engine', () => {
    // The probe file exists in the map alone, so nothing is written to disk and the import is
    // judged against the real files around it.
    const t = probe({
      'src/library/probe.ts': "import { filter } from '../image/filter';\nexport const f = filter;\n",
    });
    // The whole result is compared, so this also relies on the real tree having no breach of its
    // own: one there would appear in this list as well.
    expect(engineEntryViolations(t)).toEqual([
      'src/library/probe.ts reaches into src/image/filter.ts; use src/image/index.ts',
    ]);
  });

  it('an engine importing the app or a package', () => {
    const t = probe({
      'src/pdf/probe.ts':
        "import { S } from '../core/state';\nimport { html } from 'lit-html';\nexport { S, html };\n",
    });
    // The two breaches are worded differently: a relative import is quoted as written and named as
    // leaving the folder, a bare name counts as a package. They follow the order of the import
    // lines.
    expect(closedModuleViolations(t)).toEqual([
      'src/pdf/probe.ts imports ../core/state, outside src/pdf/',
      'src/pdf/probe.ts imports the package lit-html',
    ]);
  });

  it('an import cycle, also one that only passes types', () => {
    // The middle link, from probe-b to probe-c, is an import type, which leaves no trace at run
    // time. The loop closes only if the rule counts such imports too.
    const t = probe({
      'src/core/probe-a.ts': "import { b } from './probe-b';\nexport const a = () => b;\n",
      'src/core/probe-b.ts': "import type { A } from './probe-c';\nexport const b = 1 as unknown as A;\n",
      'src/core/probe-c.ts': "import { a } from './probe-a';\nexport type A = ReturnType<typeof a>;\n",
    });
    expect(cycles(t).map((c) => c.join(' → '))).toEqual([
      'src/core/probe-a.ts → src/core/probe-b.ts → src/core/probe-c.ts → src/core/probe-a.ts',
    ]);
  });

  it('the server importing the app', () => {
    const t = probe({ 'server/probe.ts': "import { uid } from '../src/core/format';\nexport { uid };\n" });
    // The import is written without an extension, yet the message names the .ts file: the rule
    // reports the resolved path.
    expect(separationViolations(t)).toEqual(['server/probe.ts imports src/core/format.ts']);
  });

  it('a sheet writing into the record, in every form a write takes', () => {
    const sheet = `import { html } from 'lit-html';
import { S, docById } from '../core/state';
import type { Document } from '../core/types';
export function probe(d: Document, id: string) {
  const other = docById(id)!;
  const pages = S.pages;
  d.pinned = true;
  delete d.folder;
  other.pages.push('p');
  S.set.sort = 'name';
  S.docs.splice(0, 1);
  delete pages.x;
  Object.assign(d, { name: 'x' });
  const local = { n: 0 };
  local.n = 1;
  return html\`\${d.name}\`;
}
`;
    const writes = viewWriteViolations(probe({ 'src/library/probe-sheet.ts': sheet }));
    // Messages start with path:line, and the replacement keeps just the line number. A message of
    // another shape would pass through unchanged and fail the comparison.
    expect(writes.map((w) => w.replace(/^\S+:(\d+) .*$/, '$1'))).toEqual([
      '7',
      '8',
      '9',
      '10',
      '11',
      '12',
      '13',
    ]);
  });

  it('a view that saves, and an operation that imports a screen', () => {
    const t = probe({
      'src/library/probe-menu.ts':
        "import { menuSheet } from '../core/menu-sheet';\nimport { save } from '../core/state';\nexport const m = () => { menuSheet('x', []); save(); };\n",
      'src/library/probe-ops.ts':
        "import { save } from '../core/state';\nimport { renderHome } from './home';\nexport const o = () => { save(); renderHome(); };\n",
    });
    // The menu also imports menuSheet from the core, which is allowed; save is the one name
    // reported. In the second probe saving is fine, and the import of the home screen next to it
    // is the breach.
    expect(viewSaveViolations(t)).toEqual(['src/library/probe-menu.ts imports save']);
    expect(operationScreenViolations(t)).toEqual([
      'src/library/probe-ops.ts saves and imports src/library/home.ts',
    ]);
  });
});
