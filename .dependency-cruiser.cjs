// Import rules of the app, checked by `npm run lint`. The layers and what each may reach are
// described in the README's architecture notes.
const DOMAIN = '^src/(api|models|state|services|utils)/';
const TESTS = '\\.test\\.tsx?$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A cycle makes start-up order and test doubles fragile; split the shared piece out.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'domain-no-platform-implementation',
      severity: 'error',
      comment:
        'The domain layers code against platform interfaces (src/platform/*/types); implementations reach it through constructors.',
      from: { path: DOMAIN, pathNot: TESTS },
      to: { path: '^src/platform/', pathNot: '^src/platform/[^/]+/types\\.ts$' },
    },
    {
      name: 'domain-no-ui',
      severity: 'error',
      comment: 'The domain layers know no React, no screens and no widgets.',
      from: { path: DOMAIN, pathNot: TESTS },
      to: { path: '^src/(screens|widgets|navigation|theme)/|^src/(main|appContext)\\.tsx$' },
    },
    {
      name: 'app-no-test-code',
      severity: 'error',
      comment: 'Fixtures and test helpers are for tests only.',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: '^(test|e2e)/' },
    },
    {
      name: 'app-no-fakes',
      severity: 'error',
      comment: 'In-memory fakes serve tests, and the browser preview where it has no real facility.',
      from: { path: '^src/', pathNot: [TESTS, '\\.web\\.tsx?$', '^src/platform/testing/'] },
      to: { path: '^src/platform/testing/' },
    },
    {
      name: 'ui-no-api-or-services',
      severity: 'error',
      comment:
        'Screens and widgets watch controllers and call their operations; they reach no endpoint or service. Naming a type is allowed, and the shell registers the push hooks it owns (PushService.onOpenChat, chatVisible).',
      from: { path: '^src/(screens|widgets)/', pathNot: TESTS },
      to: {
        path: '^src/(api|services)/',
        dependencyTypesNot: ['type-only'],
        // failureText is a pure function: the one way from a failure to the text a page shows.
        pathNot: ['^src/services/pushService\\.ts$', '^src/api/failureText\\.ts$'],
      },
    },
    {
      name: 'push-hooks-only-from-the-shell',
      severity: 'error',
      comment: 'Of the screens, only the main shell sets the push hooks.',
      from: { path: '^src/(screens|widgets)/', pathNot: [TESTS, '^src/screens/shell/MainShell\\.tsx$'] },
      to: { path: '^src/services/pushService\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'no-orphans',
      severity: 'error',
      comment: 'A module nothing imports is dead code, or a page or port that was never wired in.',
      from: {
        orphan: true,
        pathNot: [
          '\\.test\\.tsx?$',
          '\\.e2e\\.ts$',
          '\\.d\\.ts$',
          // Reached by the bundler for the browser build, beside the phone file resolved here.
          '\\.web\\.tsx?$',
          '^index\\.ts$',
          '^app\\.config\\.ts$',
          '^(bench|test|e2e|devservice|plugins)/',
          '\\.config\\.(js|cjs|mjs|ts)$',
          '(^|/)\\.dependency-cruiser\\.cjs$',
        ],
      },
      to: {},
    },
    {
      name: 'no-dead-modules',
      severity: 'error',
      comment: 'Every app module is reached from the entry; one that is not is dead code.',
      from: { path: '^index\\.ts$' },
      to: {
        path: '^src/',
        pathNot: [
          TESTS,
          '\\.d\\.ts$',
          // The browser's ports and what only they, the tests and the dev service use.
          '\\.web\\.tsx?$',
          '^src/platform/(testing|devBridge)/',
          '^src/platform/[^/]+/node[A-Z][^/]*\\.ts$',
          '^src/platform/tunnel/simulatedTunnel\\.ts$',
        ],
        reachable: false,
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|android|ios|\\.expo|artifacts|coverage|native|modules)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    // The phone build resolves "./x" to x.native.ts first, as the app's bundler does.
    enhancedResolveOptions: {
      extensions: ['.native.ts', '.native.tsx', '.ts', '.tsx', '.js', '.cjs', '.mjs', '.json'],
    },
  },
};
