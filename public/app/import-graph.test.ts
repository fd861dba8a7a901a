import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// How the app is divided. A feature room is a folder holding one feature's screens, dialogs and
// state; it may import shared infrastructure and its own files, never another feature room.
// Shared infrastructure is every file directly in app/ (state, api, the event channel, roles,
// external pages, the session's moments) and the ui/ folder; it imports no feature at all.
// main.ts alone wires features together and may import anything. A new folder must be named
// below as a feature room or as shared before the test lets it in.
const FEATURE_ROOMS: ReadonlySet<string> = new Set([
  'shell',
  'session',
  'workspace',
  'events',
  'passes',
  'gate',
  'safety',
  'messages',
  'map',
  'legal',
  'registration',
  'planning-host',
  'setup-wizard',
  'event-setup',
  'assistant',
]);
const SHARED_FOLDERS: ReadonlySet<string> = new Set(['ui']);
const WIRING = 'main.ts';

// Every static and dynamic import between the app's own modules (tests and fixtures aside).
const ROOT = import.meta.dirname;
const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

function importGraph(root: string, pattern: RegExp = IMPORT): Map<string, string[]> {
  const files = (readdirSync(root, { recursive: true }) as string[])
    .filter((name) => name.endsWith('.ts') && !/\.(test|fixture)\.ts$/.test(name))
    .map((name) => join(root, name));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets: string[] = [];
    for (const match of readFileSync(file, 'utf8').matchAll(pattern)) {
      const target = resolve(dirname(file), match[1] ?? match[2]);
      if (known.has(target)) targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

// What the first load may not carry: the screens and dialogs main.ts fetches when first needed. A static
// import of one of their files by anything the page runs at start would put it back into the first load.
const LAZY: readonly string[] = [
  'gate/',
  'messages/',
  'safety/',
  'legal/',
  'map/',
  'planning-host/',
  'assistant/',
  'event-setup/event-setup.ts',
  'passes/',
  'registration/registration.ts',
  'registration/checkout.ts',
  'session/account-deletion.ts',
  'shell/app-update.ts',
  // Loaded by their own room's module when first asked for, not by main.ts.
  'session/sign-up.ts',
  'session/google.ts',
  'session/register.ts',
  'workspace/notification-routing.ts',
  'shell/floating-actions.ts',
];
const LOADED_BY_THEIR_ROOM: ReadonlySet<string> = new Set([
  'registration/checkout.ts',
  'session/sign-up.ts',
  'session/google.ts',
  'session/register.ts',
  'workspace/notification-routing.ts',
  'shell/floating-actions.ts',
]);
// Imports the build keeps as they are (type-only ones are erased); `import()` is not one of them.
const STATIC_IMPORT =
  /(?:^|[\s;])(?:import|export)\s+(?!type\s)[^'"()]*?from\s*['"](\.[^'"]+)['"]|(?:^|[\s;])import\s*['"](\.[^'"]+)['"]/g;

function staticGraph(root: string): Map<string, string[]> {
  return importGraph(root, STATIC_IMPORT);
}

const isLazy = (root: string, file: string) => {
  const name = relative(root, file).split(sep).join('/');
  return LAZY.some((entry) => (entry.endsWith('/') ? name.startsWith(entry) : name === entry));
};

/** The lazy files the page would load at start, with the chain of static imports that reaches each. */
function lazyInFirstLoad(root: string, graph: Map<string, string[]>): string[] {
  const name = (file: string) => relative(root, file).split(sep).join('/');
  const start = join(root, WIRING);
  const via = new Map<string, string[]>([[start, [name(start)]]]);
  const queue = [start];
  const found: string[] = [];
  while (queue.length > 0) {
    const file = queue.shift() as string;
    for (const next of graph.get(file) ?? []) {
      if (via.has(next)) continue;
      const chain = [...(via.get(file) ?? []), name(next)];
      via.set(next, chain);
      if (isLazy(root, next)) found.push(chain.join(' -> '));
      else queue.push(next);
    }
  }
  return found.sort();
}

/** The first cycle found, as a list of files that ends where it starts; null without one. */
function findCycle(graph: Map<string, string[]>): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (node: string): string[] | null => {
    if (onPath.has(node)) return [...path.slice(path.indexOf(node)), node];
    if (done.has(node)) return null;
    onPath.add(node);
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    path.pop();
    onPath.delete(node);
    done.add(node);
    return null;
  };
  for (const node of graph.keys()) {
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return null;
}

type Room =
  { kind: 'wiring' } | { kind: 'shared' } | { kind: 'feature'; name: string } | { kind: 'unknown'; name: string };

function roomOf(root: string, file: string): Room {
  const parts = relative(root, file).split(sep);
  if (parts.length === 1) return parts[0] === WIRING ? { kind: 'wiring' } : { kind: 'shared' };
  const folder = parts[0];
  if (FEATURE_ROOMS.has(folder)) return { kind: 'feature', name: folder };
  if (SHARED_FOLDERS.has(folder)) return { kind: 'shared' };
  return { kind: 'unknown', name: folder };
}

/** Every import that crosses a wall, as "from -> to" (relative to root), plus files in unnamed folders. */
function roomViolations(root: string, graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  const name = (file: string) => relative(root, file).split(sep).join('/');
  for (const [file, targets] of graph) {
    const from = roomOf(root, file);
    if (from.kind === 'unknown') found.push(`${name(file)} is in a folder that is neither a feature room nor shared`);
    if (from.kind === 'wiring' || from.kind === 'unknown') continue;
    for (const target of targets) {
      const to = roomOf(root, target);
      if (to.kind !== 'feature') continue;
      if (from.kind === 'feature' && from.name === to.name) continue;
      found.push(`${name(file)} -> ${name(target)}`);
    }
  }
  return found.sort();
}

describe('the rooms of the app', () => {
  const planted = mkdtempSync(join(tmpdir(), 'app-rooms-'));
  afterAll(() => rmSync(planted, { recursive: true, force: true }));

  function plant(files: Record<string, string>): Map<string, string[]> {
    rmSync(planted, { recursive: true, force: true });
    for (const [path, source] of Object.entries(files)) {
      mkdirSync(dirname(join(planted, path)), { recursive: true });
      writeFileSync(join(planted, path), source);
    }
    return importGraph(planted);
  }

  const base = {
    'state.ts': 'export const state = {};\n',
    'ui/markup.ts': "import { state } from '../state.ts';\nexport const html = state;\n",
    'gate/gate.ts':
      "import { html } from '../ui/markup.ts';\nimport { x } from './camera.ts';\nexport const gate = x;\n",
    'gate/camera.ts': 'export const x = 1;\n',
    'shell/app-view.ts': "import { state } from '../state.ts';\nexport const view = state;\n",
    'main.ts': "import { gate } from './gate/gate.ts';\nimport { view } from './shell/app-view.ts';\n",
    'gate/gate.test.ts': "import { view } from '../shell/app-view.ts';\n",
  };

  it.each<[string, Record<string, string>, string[]]>([
    ['features that use shared modules, their own files, and main wiring them', {}, []],
    [
      'a feature importing another',
      { 'shell/app-view.ts': "import { gate } from '../gate/gate.ts';\n" },
      ['shell/app-view.ts -> gate/gate.ts'],
    ],
    [
      'a feature loading another lazily',
      { 'shell/app-view.ts': "const load = () => import('../gate/camera.ts');\n" },
      ['shell/app-view.ts -> gate/camera.ts'],
    ],
    [
      'a shared module importing a feature',
      { 'ui/markup.ts': "export { view } from '../shell/app-view.ts';\n" },
      ['ui/markup.ts -> shell/app-view.ts'],
    ],
    [
      'a folder nobody has named',
      { 'screens/old.ts': "import { state } from '../state.ts';\n" },
      ['screens/old.ts is in a folder that is neither a feature room nor shared'],
    ],
  ])('%s', (_case, change, expected) => {
    expect(roomViolations(planted, plant({ ...base, ...change }))).toEqual(expected);
  });

  it('keeps every feature room of the app to itself', () => {
    expect(roomViolations(ROOT, importGraph(ROOT))).toEqual([]);
  });
});

describe('the import graph of the app', () => {
  it('finds a cycle where there is one, and none in a chain', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['d', 'b']],
      ['d', []],
    ]);
    expect(findCycle(graph)).toEqual(['b', 'c', 'b']);
    graph.set('c', ['d']);
    expect(findCycle(graph)).toBeNull();
  });

  it('sees the imports of the real modules', () => {
    const graph = importGraph(ROOT);
    const main = graph.get(join(ROOT, 'main.ts')) ?? [];
    expect(main.length).toBeGreaterThan(3);
    expect(main).toContain(join(ROOT, 'state.ts'));
  });

  it('has no cycle', () => {
    const cycle = findCycle(importGraph(ROOT));
    expect(cycle?.map((file) => relative(ROOT, file)) ?? null).toBeNull();
  });
});

describe('the first load of the app page', () => {
  const planted = mkdtempSync(join(tmpdir(), 'app-first-load-'));
  afterAll(() => rmSync(planted, { recursive: true, force: true }));

  function plant(files: Record<string, string>): Map<string, string[]> {
    rmSync(planted, { recursive: true, force: true });
    for (const [path, source] of Object.entries(files)) {
      mkdirSync(dirname(join(planted, path)), { recursive: true });
      writeFileSync(join(planted, path), source);
    }
    return staticGraph(planted);
  }

  const base = {
    'main.ts': [
      "import type { Safety } from './safety/safety.ts';",
      "import { session } from './session/auth.ts';",
      "const safety = () => import('./safety/safety.ts');",
      '',
    ].join('\n'),
    'session/auth.ts': "import { x } from '../state.ts';\nexport const session = x;\n",
    'session/account-deletion.ts': 'export const deletion = 1;\n',
    'safety/safety.ts': "import { cases } from './cases.ts';\nexport const safety = cases;\n",
    'safety/cases.ts': 'export const cases = 1;\n',
    'state.ts': 'export const x = 1;\n',
  };

  it.each<[string, Record<string, string>, string[]]>([
    ['lazy parts loaded with import() and named in types only', {}, []],
    [
      'main importing a lazy part',
      { 'main.ts': "import { safety } from './safety/safety.ts';\n" },
      ['main.ts -> safety/safety.ts'],
    ],
    [
      'a file of the first load importing a lazy file of its own room',
      { 'session/auth.ts': "export { deletion } from './account-deletion.ts';\n" },
      ['main.ts -> session/auth.ts -> session/account-deletion.ts'],
    ],
    [
      'a side-effect import of a lazy file',
      { 'session/auth.ts': "import './account-deletion.ts';\n" },
      ['main.ts -> session/auth.ts -> session/account-deletion.ts'],
    ],
  ])('%s', (_case, change, expected) => {
    expect(lazyInFirstLoad(planted, plant({ ...base, ...change }))).toEqual(expected);
  });

  it('carries none of the lazy parts, and main.ts loads each of them with import()', () => {
    expect(lazyInFirstLoad(ROOT, staticGraph(ROOT))).toEqual([]);
    const main = readFileSync(join(ROOT, WIRING), 'utf8');
    const loaded = [...main.matchAll(/import\(\s*['"]\.\/([^'"]+)['"]\s*\)/g)].map((match) => match[1]);
    for (const entry of LAZY.filter((name) => !LOADED_BY_THEIR_ROOM.has(name))) {
      expect(
        loaded.some((file) => (entry.endsWith('/') ? file.startsWith(entry) : file === entry)),
        entry,
      ).toBe(true);
    }
  });
});
