import type { Plugin } from 'vite';

/** What the chunking needs to know of a module: the modules it imports, statically and with `import()`. */
export type GraphModule = {
  readonly isEntry: boolean;
  readonly imports: readonly string[];
  readonly dynamicImports: readonly string[];
};

export type AfterWelcomeRoots = {
  /** The welcome screen: its code and what it imports stay in their own small files, loaded before it shows. */
  readonly welcome: string;
  /** Loaded by signed-out users only: what nothing else loaded after the welcome needs stays in its own file. */
  readonly ownFile: readonly string[];
  /** Loaded only when used (the completion animation's player): what only they need stays in their files. */
  readonly onDemand: readonly string[];
};

function staticClosure(graph: ReadonlyMap<string, GraphModule>, from: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...from];
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (!seen.has(id) && graph.has(id)) {
      seen.add(id);
      todo.push(...(graph.get(id)?.imports ?? []));
    }
  }
  return seen;
}

export type ChunkName = 'start' | 'afterWelcome';

/**
 * The modules placed by hand, and in which of two files. `start`: everything the page's start-up imports, so
 * it stays one file (left to itself, the bundler splits what it shares with the merged file into small common
 * files). `afterWelcome`: what loads after the welcome screen, in one file, as brotli compresses one large
 * file better than many small ones, and all of it arrives in the same few seconds anyway. Left to the bundler:
 * the welcome screen's code, and code that only the roots named to keep their own files reach.
 */
export function placedModules(
  graph: ReadonlyMap<string, GraphModule>,
  roots: AfterWelcomeRoots,
): Map<string, ChunkName> {
  const byName = (suffix: string): string => {
    const found = [...graph.keys()].filter((id) => id.endsWith(`/${suffix}`));
    if (found.length !== 1) {
      throw new Error(`the build has ${found.length} modules named ${suffix}`);
    }
    return found[0] as string;
  };
  const ownFile = new Set(roots.ownFile.map(byName));
  const onDemand = new Set(roots.onDemand.map(byName));
  const startUp = staticClosure(
    graph,
    [...graph].filter(([, m]) => m.isEntry).map(([id]) => id),
  );
  const welcomeCode = staticClosure(graph, [byName(roots.welcome)]);
  const lazyRoots = new Set([...graph.values()].flatMap((m) => m.dynamicImports).filter((id) => !startUp.has(id)));
  const reachedBy = new Map<string, string[]>();
  for (const root of lazyRoots) {
    for (const id of staticClosure(graph, [root])) {
      reachedBy.set(id, [...(reachedBy.get(id) ?? []), root]);
    }
  }
  const placed = new Map<string, ChunkName>([...startUp].map((id) => [id, 'start']));
  for (const [id, by] of reachedBy) {
    const keptApart = by.every((root) => ownFile.has(root)) || by.every((root) => onDemand.has(root));
    if (!startUp.has(id) && !welcomeCode.has(id) && !keptApart) {
      placed.set(id, 'afterWelcome');
    }
  }
  return placed;
}

/**
 * The plugin reads the module graph once the build has parsed it; `groups` go into
 * `build.rolldownOptions.output.codeSplitting.groups` and name the files `index` and `afterWelcomeName`.
 */
export function afterWelcomeChunks(afterWelcomeName: string, roots: AfterWelcomeRoots) {
  let placed = new Map<string, ChunkName>();
  const plugin: Plugin = {
    name: 'water:after-welcome-chunks',
    apply: 'build',
    buildEnd(error) {
      if (error !== undefined) {
        return;
      }
      const graph = new Map<string, GraphModule>();
      for (const id of this.getModuleIds()) {
        const info = this.getModuleInfo(id);
        if (info !== null) {
          graph.set(id, {
            isEntry: info.isEntry,
            imports: info.importedIds,
            dynamicImports: info.dynamicallyImportedIds,
          });
        }
      }
      placed = placedModules(graph, roots);
    },
  };
  const group = (chunk: ChunkName, fileName: string, priority: number) => ({
    name: (id: string): string | null => (placed.get(id) === chunk ? fileName : null),
    debugName: fileName,
    priority,
    // The imports of a placed module are placed too, or belong to the welcome screen's or a kept-apart file;
    // taking them along would move the start-up's code out of its file.
    includeDependenciesRecursively: false,
  });
  return { plugin, groups: [group('start', 'index', 2), group('afterWelcome', afterWelcomeName, 1)] };
}
