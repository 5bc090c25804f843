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
    {
      name: 'model-imports-only-model',
      comment: 'The data model is the bottom of the client, shared with the server: it stands alone.',
      severity: 'error',
      from: { path: '^src/model/' },
      to: { path: OURS, pathNot: ['^src/model/', SUPPORT] },
    },
    {
      name: 'platform-imports-only-platform',
      comment:
        'The platform is what the host gives (HTTP, sockets, timers, clock); it knows nothing of chat, ' +
        'so tests can replace it whole. What it needs from above (the socket address, say) is handed in.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: OURS, pathNot: ['^src/platform/', SUPPORT] },
    },
    {
      name: 'net-on-model-and-platform',
      comment: 'The wire formats and the HTTP interface are built on the model and the platform alone.',
      severity: 'error',
      from: { path: '^src/net/' },
      to: { path: OURS, pathNot: ['^src/(model|platform|net)/', SUPPORT] },
    },
    {
      name: 'wire-below-both-sides',
      comment:
        'The frames of the socket are built and named in one module that the server writes them ' +
        'through too, so it may rest on the model alone: nothing of the platform or HTTP of the client.',
      severity: 'error',
      from: { path: '^src/net/wire\\.ts$' },
      to: { path: OURS, pathNot: '^src/model/' },
    },
    {
      name: 'chat-below-the-views',
      comment:
        'The chat state and its operations are plain TypeScript under the views: testable without a ' +
        'DOM, reaching the toolkit only through the port the views hand in.',
      severity: 'error',
      from: { path: '^src/chat/', pathNot: SUPPORT },
      to: { path: OURS, pathNot: ['^src/(model|net|platform|chat)/', SUPPORT] },
    },
    {
      name: 'no-screen-packages-below-the-views',
      comment: 'React and MUI belong to the views and the shell; the layers below must run without them.',
      severity: 'error',
      from: { path: '^src/(model|platform|net|chat)/' },
      to: { path: SCREEN_PACKAGES },
    },
    {
      name: 'views-below-the-shell',
      comment:
        'The views draw the chat state; the app shell (theme, text scale, locale) sits above them and ' +
        'hands them what they need, so a view never reaches up into it.',
      severity: 'error',
      from: { path: '^src/views/' },
      to: { path: OURS, pathNot: ['^src/(chat|model|net|platform|views)/', SUPPORT] },
    },
    {
      name: 'views-take-only-types-of-net-and-platform',
      comment:
        'The views talk to the server and the host only through the chat state; they may name the ' +
        'types of the layers below it, not call them.',
      severity: 'error',
      from: { path: '^src/views/' },
      to: { path: '^src/(net|platform)/', dependencyTypesNot: ['type-only', 'type-import'] },
    },
    {
      name: 'app-is-the-shell',
      comment: 'The shell sits on the views; it is built by the composition roots, never imports them.',
      severity: 'error',
      from: { path: '^src/app/' },
      to: { path: OURS, pathNot: ['^src/(app|views|chat|model|net|platform)/', SUPPORT] },
    },
    {
      name: 'composition-roots-build-from-src',
      comment:
        'main.tsx and prerender.tsx build the platform and the store and hand them in: they may take ' +
        'anything of the client, and nothing of the server or the tools.',
      severity: 'error',
      from: { path: '^src/(main|prerender)\\.tsx$' },
      to: { path: OURS, pathNot: '^src/' },
    },
    {
      name: 'nothing-imports-the-composition-roots',
      comment:
        'The roots are the top of the client; only the build (scripts/prerender.ts) loads one, to draw the page.',
      severity: 'error',
      from: { path: '^(src|server)/' },
      to: { path: '^src/(main|prerender)\\.tsx$' },
    },
    {
      name: 'server-takes-only-model-and-wire',
      comment:
        'The server shares with the client only the JSON model and the frames of the socket; anything ' +
        'more would tie its releases to the code of the client. Its tests likewise, unless through support.',
      severity: 'error',
      from: { path: '^server/', pathNot: SUPPORT },
      to: { path: '^(src|scripts)/', pathNot: ['^src/model/', '^src/net/wire\\.ts$', SUPPORT] },
    },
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
      comment: 'An import these rules cannot follow to a file escapes them.',
      severity: 'error',
      from: { path: OURS },
      to: { couldNotResolve: true },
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
