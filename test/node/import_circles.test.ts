import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import ts from 'typescript';

const ROOT = join(__dirname, '../..');
const SERVICE = join(ROOT, 'parse-service');
const SOURCES = join(SERVICE, 'src');
// The app's sources, resolved by its own compiler settings.
const APP = join(ROOT, 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Every module each source file names: imports and re-exports (type-only ones too), `require`
 * calls and `import()`, the lazy loads included, since a circle of types or of late loads still
 * ties two modules into one.
 */
function importGraph(sources = SOURCES, project = SERVICE): Map<string, string[]> {
  const config = ts.getParsedCommandLineOfConfigFile(
    join(project, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  const options = config!.options;
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(sources)) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const named = importedFiles
      .map(
        ({ fileName }) =>
          ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule?.resolvedFileName,
      )
      .filter((target): target is string => target !== undefined && target.startsWith(sources));
    graph.set(file, [...new Set(named)]);
  }
  return graph;
}

/** One circle through each group of modules that reach each other (Tarjan's components). */
function circles(graph: Map<string, string[]>, sources = SOURCES): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    const selfImport = graph.get(file)?.includes(file);
    if (group.length > 1 || selfImport) found.push(pathWithin(graph, new Set(group), file));
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found.map((circle) => circle.map((file) => relative(sources, file)));
}

/** A shortest way from `start` back to itself inside one group, for the failure message. */
function pathWithin(graph: Map<string, string[]>, group: Set<string>, start: string): string[] {
  const before = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    for (const next of graph.get(queue[i]) ?? []) {
      if (next === start) {
        const path = [queue[i]];
        while (path[0] !== start) path.unshift(before.get(path[0])!);
        return [...path, start];
      }
      if (group.has(next) && !before.has(next)) {
        before.set(next, queue[i]);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

describe("the app's modules", () => {
  it('import one another without a circle', () => {
    const graph = importGraph(APP, ROOT);
    expect(graph.size).toBeGreaterThan(40);
    expect(graph.get(join(APP, 'pages/home/home_controller.ts'))).toContain(
      join(APP, 'pages/home/home_downloads.ts'),
    );
    expect(circles(graph, APP).map((circle) => circle.join(' → '))).toEqual([]);
  });
});

describe('the parse service modules', () => {
  it('import one another without a circle', () => {
    const graph = importGraph();
    expect(graph.size).toBeGreaterThan(40);
    expect(circles(graph).map((circle) => circle.join(' → '))).toEqual([]);
  });

  it('sees type-only imports, late requires and import()', () => {
    const graph = importGraph();
    const edges = (from: string) =>
      graph.get(join(SOURCES, from))!.map((t) => relative(SOURCES, t));
    expect(edges('store/cache.ts')).toContain('store/shared_store.ts');
    expect(edges('remux/lazy.ts')).toContain('remux/remuxer.ts');
    expect(edges('main.ts')).toContain('http/server.ts');
  });

  it.each([
    ['three in a ring', { a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c', 'a']]],
    ['one importing itself', { a: ['a'] }, [['a', 'a']]],
    ['a chain', { a: ['b'], b: ['c'] }, []],
  ])('finds %s', (_, edges: Record<string, string[]>, expected) => {
    const file = (name: string) => join(SOURCES, `${name}.ts`);
    const graph = new Map(Object.entries(edges).map(([from, to]) => [file(from), to.map(file)]));
    expect(circles(graph)).toEqual(expected.map((circle) => circle.map((name) => `${name}.ts`)));
  });
});
