// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { placedModules, type GraphModule } from './after_welcome_chunks';

/**
 * The defaults describe a leaf that is not an entry and imports nothing, so each row of the graph
 * states only the edges that matter to it. The first list is followed by the static closure; the
 * second only supplies lazy roots.
 */
const m = (imports: string[] = [], dynamicImports: string[] = [], isEntry = false): GraphModule => ({
  isEntry,
  imports,
  dynamicImports,
});

// A small app: the start-up file loads the welcome screen, the theme scope, the sign-in screens, the account
// screens and the animation player on demand; the account screens load the ads layer on demand.
const graph = new Map<string, GraphModule>([
  ['/app/index.html', m(['/app/src/main.tsx'], [], true)],
  [
    '/app/src/main.tsx',
    m(
      ['/nm/react/index.js'],
      [
        '/app/src/welcome.tsx',
        '/app/src/scope.tsx',
        '/app/src/sign_in.ts',
        '/app/src/account.ts',
        '/app/src/player.ts',
        '/app/src/scope.tsx',
      ],
    ),
  ],
  ['/nm/react/index.js', m()],
  ['/app/src/welcome.tsx', m(['/nm/react/index.js', '/app/src/wave.tsx'])],
  ['/app/src/wave.tsx', m(['/app/src/clip.ts'])],
  ['/app/src/clip.ts', m()],
  ['/app/src/scope.tsx', m(['/nm/mui/theme.js', '/nm/react/index.js'])],
  ['/nm/mui/theme.js', m()],
  ['/app/src/sign_in.ts', m(['/app/src/phone.tsx', '/nm/mui/button.js', '/app/src/wave.tsx'])],
  ['/app/src/phone.tsx', m(['/app/src/phone_rules.ts'])],
  ['/app/src/phone_rules.ts', m()],
  ['/nm/mui/button.js', m(['/nm/mui/theme.js'])],
  ['/app/src/account.ts', m(['/app/src/home.tsx', '/nm/mui/button.js', '/app/src/clip.ts'], ['/app/src/ads.tsx'])],
  ['/app/src/home.tsx', m(['/nm/react/index.js'])],
  ['/app/src/ads.tsx', m(['/app/src/account.ts'])],
  ['/app/src/player.ts', m(['/app/src/player_shapes.ts'])],
  ['/app/src/player_shapes.ts', m()],
]);

/**
 * Each name is matched as a path ending after a slash, so src/welcome.tsx finds
 * /app/src/welcome.tsx. Each must match exactly one key of the graph, or placedModules throws
 * before placing anything.
 */
const roots = {
  welcome: 'src/welcome.tsx',
  ownFile: ['src/sign_in.ts'],
  onDemand: ['src/player.ts'],
};

describe('placing the modules loaded after the welcome screen in one file', () => {
  // Computed once while the tests are collected; both tables below only read this map.
  const placed = placedModules(graph, roots);

  // A later module is merged unless all the lazy roots reaching it are named in ownFile, or all
  // are in onDemand. The button is reached from sign_in.ts, account.ts and ads.tsx; the last two
  // are in neither list, so it goes to afterWelcome. React is reached from later screens too, but
  // the start-up closure takes precedence.
  it.each([
    ['the start-up file', '/app/index.html', 'start'],
    ['what the start-up imports', '/app/src/main.tsx', 'start'],
    ['a library the start-up shares with later screens', '/nm/react/index.js', 'start'],
    ['the theme scope', '/app/src/scope.tsx', 'afterWelcome'],
    ['a library only later screens use', '/nm/mui/theme.js', 'afterWelcome'],
    ['a component shared by the sign-in and account screens', '/nm/mui/button.js', 'afterWelcome'],
    ['the account screens', '/app/src/account.ts', 'afterWelcome'],
    ['what only the account screens use', '/app/src/home.tsx', 'afterWelcome'],
    ['a part the account screens load on demand', '/app/src/ads.tsx', 'afterWelcome'],
  ])('puts %s (%s) in the %s file', (_what, id, chunk) => {
    expect(placed.get(id)).toBe(chunk);
  });

  // Being left to the bundler means having no entry in the map. clip.ts is reached from the
  // account screens as well, yet stays out because the welcome closure holds it through wave.tsx.
  // phone_rules.ts is reached from sign_in.ts alone, and player_shapes.ts from player.ts alone.
  it.each([
    ['the welcome screen', '/app/src/welcome.tsx'],
    ['what the welcome screen shares with the sign-in screens', '/app/src/wave.tsx'],
    ['what the welcome screen shares with the account screens', '/app/src/clip.ts'],
    ['the sign-in screens, which a signed-in start never loads', '/app/src/sign_in.ts'],
    ['what only the sign-in screens use', '/app/src/phone_rules.ts'],
    ['the player loaded only when used', '/app/src/player.ts'],
    ['what only that player uses', '/app/src/player_shapes.ts'],
  ])('leaves %s (%s) to its own file', (_what, id) => {
    expect(placed.has(id)).toBe(false);
  });

  it('refuses a root that names no module, or more than one', () => {
    expect(() => placedModules(graph, { ...roots, welcome: 'src/nowhere.tsx' })).toThrow(
      'the build has 0 modules named src/nowhere.tsx',
    );
    // Both keys now end in /src/welcome.tsx, so the count is 2. The other roots still match one
    // module each, which leaves the welcome name as the one that throws.
    const twice = new Map([...graph, ['/other/src/welcome.tsx', m()]]);
    expect(() => placedModules(twice, roots)).toThrow('the build has 2 modules named src/welcome.tsx');
  });
});
