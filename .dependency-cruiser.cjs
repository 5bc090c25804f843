/**
 * Which of our folders may import which. The client is layered views → chat → net/model → platform:
 * each layer imports only itself and what lies below it, so that the chat logic runs under tests
 * without a DOM and the lower layers stay free of the screen. The reference server takes from the
 * client only the JSON model and the wire module, the two things both sides of the socket share.
 * `npm run depcheck` runs these rules; a broken one fails `npm test`.
 */

/** Our own code; packages and Node's modules are left to other rules. */
const OURS = '^(src|server|scripts|e2e|bench)/';
const TEST = '\\.test\\.tsx?$';
/** What tests share. Only these folders may reach across the layers, as test set-ups need to. */
const SUPPORT = '^(src/chat/testing|server/testing|e2e/support|scripts/checkServer/testing)/';
/** The packages that draw the screen. */
const SCREEN_PACKAGES = '(^|/)node_modules/(react|react-dom|scheduler|@mui|@emotion|react-virtuoso)/';

/**
 * A rule that files under `from` import, of our code, only what `allowed` names. Tests follow the
 * rule of the folder they sit in, and may use the support folders as well (production code may not:
 * see test-support-only-in-tests).
 */
function mayImportOnly(name, comment, from, allowed) {
  return {
    name,
    comment,
    severity: 'error',
    from: { path: from, pathNot: SUPPORT },
    to: { path: OURS, pathNot: [...allowed, SUPPORT] },
  };
}

module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment:
        'A cycle makes a group of modules one module in all but name: none of them can be read, tested ' +
        'or loaded without the others, and the order they initialise in decides what they see.',
      severity: 'error',
      from: { path: '^(src|server)/' },
      to: { circular: true },
    },
    {
      name: 'test-support-only-in-tests',
      comment:
        'Fakes, scripted servers and fixtures are for tests; production code (of the app, the server ' +
        'or the scripts) that imported them would ship them. Browser tests and benchmarks are outside ' +
        'the product and may use them freely.',
      severity: 'error',
      from: { path: OURS, pathNot: [TEST, SUPPORT, '^(e2e|bench)/'] },
      to: { path: SUPPORT },
    },
    {
      name: 'no-importing-tests',
      comment: 'A test file is run, not imported: what two tests share belongs in a support folder.',
      severity: 'error',
      from: { path: OURS },
      to: { path: TEST },
    },
    {
      name: 'e2e-and-bench-stay-outside',
      comment:
        'Browser tests and benchmarks stand outside the app and the server and may import anything, ' +
        'but nothing of the product depends on them. Tests may share the support of the browser tests.',
      severity: 'error',
      from: { path: '^(src|server|scripts)/' },
      to: { path: '^(e2e|bench)/', pathNot: '^e2e/support/' },
    },
    mayImportOnly(
      'model-imports-only-model',
      'The data model is the bottom of the client, shared with the server: it stands alone.',
      '^src/model/',
      ['^src/model/'],
    ),
    mayImportOnly(
      'platform-imports-only-platform',
      'The platform is what the host gives (HTTP, sockets, timers, clock); it knows nothing of chat, ' +
        'so tests can replace it whole. What it needs from above (the socket address, say) is handed in.',
      '^src/platform/',
      ['^src/platform/'],
    ),
    mayImportOnly(
      'net-on-model-and-platform',
      'The wire formats and the HTTP interface are built on the model and the platform alone.',
      '^src/net/',
      ['^src/(model|platform|net)/'],
    ),
    mayImportOnly(
      'wire-below-both-sides',
      'The frames of the socket are built and named in one module that the server writes them ' +
        'through too, so it may rest on the model alone: nothing of the platform or HTTP of the client.',
      '^src/net/wire\\.ts$',
      ['^src/model/'],
    ),
    mayImportOnly(
      'chat-below-the-views',
      'The chat state and its operations are plain TypeScript under the views: testable without a ' +
        'DOM, reaching the toolkit only through the port the views hand in.',
      '^src/chat/',
      ['^src/(model|net|platform|chat)/'],
    ),
    {
      name: 'no-screen-packages-below-the-views',
      comment: 'React and MUI belong to the views and the shell; the layers below must run without them.',
      severity: 'error',
      from: { path: '^src/(model|platform|net|chat)/' },
      to: { path: SCREEN_PACKAGES },
    },
    mayImportOnly(
      'views-below-the-shell',
      'The views draw the chat state; the app shell (theme, text scale, locale) sits above them and ' +
        'hands them what they need, so a view never reaches up into it.',
      '^src/views/',
      ['^src/(chat|model|net|platform|views)/'],
    ),
    {
      name: 'views-take-only-types-of-net-and-platform',
      comment:
        'The views talk to the server and the host only through the chat state; they may name the ' +
        'types of the layers below it, not call them.',
      severity: 'error',
      from: { path: '^src/views/' },
      to: { path: '^src/(net|platform)/', dependencyTypesNot: ['type-only', 'type-import'] },
    },
    mayImportOnly(
      'worker-stands-alone',
      'The service worker is a script of its own, bundled apart and run outside the page: it keeps ' +
        "the app's files and knows nothing of the app, so it takes nothing from the client.",
      '^src/worker/',
      ['^src/worker/'],
    ),
    {
      name: 'nothing-imports-the-worker',
      comment:
        'The page registers the worker by its address; code of the worker in the page would ship twice.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/worker/' },
      to: { path: '^src/worker/' },
    },
    mayImportOnly(
      'app-is-the-shell',
      'The shell sits on the views; it is built by the composition roots, never imports them.',
      '^src/app/',
      ['^src/(app|views|chat|model|net|platform)/'],
    ),
    mayImportOnly(
      'composition-roots-build-from-src',
      'main.tsx and prerender.tsx build the platform and the store and hand them in: they may take ' +
        'anything of the client, and nothing of the server or the tools.',
      '^src/(main|prerender)\\.tsx$',
      ['^src/'],
    ),
    {
      name: 'nothing-imports-the-composition-roots',
      comment:
        'The roots are the top of the client; only the build (scripts/prerender.ts) loads one, to draw the page.',
      severity: 'error',
      from: { path: '^(src|server)/' },
      to: { path: '^src/(main|prerender)\\.tsx$' },
    },
    mayImportOnly(
      'server-takes-only-model-and-wire',
      'The server shares with the client only the JSON model and the frames of the socket; anything ' +
        'more would tie its releases to the code of the client. Its tests likewise, unless through support.',
      '^server/',
      ['^server/', '^src/model/', '^src/net/wire\\.ts$'],
    ),
    {
      name: 'scripts-stay-off-the-screen',
      comment:
        'The tools use the lower layers of the client (the server check reads frames as the client does) ' +
        'but not its screen. One exception: the build bakes the colour scheme into the page and the ' +
        'icons, so it reads the scheme and the code that generates it from the shell.',
      severity: 'error',
      from: { path: '^scripts/', pathNot: SUPPORT },
      to: {
        path: '^src/(views|app)/',
        pathNot: '^src/app/(colorScheme|schemeGeneration)\\.ts$',
      },
    },
    {
      name: 'resolvable',
      comment:
        'An import these rules cannot follow to a file escapes them; the modules the build writes itself (virtual:) hold only text.',
      severity: 'error',
      from: { path: OURS },
      to: { couldNotResolve: true, pathNot: '^virtual:' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)dist/' },
    // Type-only imports count: a view naming a type of the chat state depends on it as much.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
