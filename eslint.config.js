// The linter of the whole tree: faults the type checker lets through, and the layer rules of the code,
// so that they hold without anyone remembering them. Style is Prettier's alone (eslint-config-prettier last).
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { builtinModules } from 'node:module';
import vueParser from 'vue-eslint-parser';
import tseslint from 'typescript-eslint';

// ---- Layer rules ------------------------------------------------------------------------------
// A layer rule is a set of module specifiers a part of the tree may not name. no-restricted-imports
// sees static imports and re-exports; the same patterns in no-restricted-syntax catch import().
// One config object per part holds every rule of that part, since a later object's options for a
// rule replace an earlier one's rather than adding to them.

/** A forbidden specifier: `regex` over the text of the specifier, and the message a breach shows. */
const rule = (regex, message) => ({ regex, message });

/** Relative specifiers that climb out of the current folder into one of `folders`. */
const climbingTo = (folders) => `^(?:\\.\\./)+(?:${folders.join('|')})(?:/|\\.ts$|$)`;

const NO_SERVER = rule(`^@qingduge/server(?:/|$)|${climbingTo(['server'])}`, 'The client does not import the service: what both need lives in protocol/.');
const NO_APP = rule(`^@qingduge/app(?:/|$)|${climbingTo(['app'])}`, 'The service does not import the client: what both need lives in protocol/.');
const NO_FSRS = rule('^ts-fsrs(?:/|$)', 'Cards are stepped by @qingduge/scheduler alone, so that the phone and the service step them alike.');
const NO_OTHER_SCREEN = rule('^\\.\\./(?!\\.)|(?:^|/)pages/', 'A screen does not import another screen: shared parts go to features/ or components/.');
const NO_SCREEN = rule('(?:^|/)pages/', 'The frame, the shared views and the helpers know no screen: the screen table lives beside main.ts.');
const NO_VUE_VANT = rule('^(?:vue|vant|@vue/[^/]+|@vant/[^/]+)(?:/|$)', 'Screen classes and shared logic run in plain Node: only views import Vue and Vant.');
const PROTOCOL_ALONE = rule(
  `^(?:vue|vant|fastify|@vue/[^/]+|@vant/[^/]+|@fastify/[^/]+|@qingduge/(?:app|server))(?:/|$)|${climbingTo(['app', 'server'])}`,
  'The protocol imports neither side, nor Vue, Vant or Fastify.',
);
// The phone will run it too: beyond what the protocol keeps out, no Node module, bare or as node:.
const SCHEDULER_ALONE = rule(
  `^(?:vue|vant|fastify|@vue/[^/]+|@vant/[^/]+|@fastify/[^/]+|@qingduge/[^/]+|node:.*|(?:${builtinModules.join('|')}))(?:/|$)|${climbingTo(['app', 'server', 'protocol'])}`,
  'The scheduler runs on the phone and on the service alike: it imports neither side, nor Vue, Vant, Fastify or Node.',
);
const SIMULATOR_ALONE = rule(
  `^@qingduge/|${climbingTo(['app', 'server', 'protocol'])}`,
  'The WeChat Pay simulator stands for an outside service: it imports nothing of this project.',
);
const serverLayer = (folders, message) => rule(climbingTo(folders), message);
// Tools reach the service's code through one door, so that its modules can move under them.
const SERVICE_THROUGH_SEAM = rule(
  `^@qingduge/server(?:/|$)|${climbingTo(['server'])}`,
  'Scripts and the browser tests reach the service through scripts/service.mjs (startService, serviceTools), never its modules.',
);

// The queries take a Db (db/core.ts); opening a store runs the migrations, which import the queries.
const OPENER = 'Only the service’s start, the operator commands, scripts and tests open a store: the rest takes a Db from db/core.ts.';
const NO_OPENER = rule('(?:^|/)db/open(?:\\.ts)?$', OPENER);
// Inside db/ and db/migrations/ the opener is ./open.ts or ../open.ts.
const NO_OPENER_IN_DB = rule('(?:^|/)db/open(?:\\.ts)?$|^\\.{1,2}/open(?:\\.ts)?$', OPENER);
// The service's start and the operator commands open the store.
const OPENERS = ['server/src/main.ts', 'server/src/reconcile.ts', 'server/src/operators/**'];

/** Globs of the tree, and the same under eslint/fixtures/, where lint.test.ts keeps a breach of each rule. */
const placed = (globs) => globs.flatMap((glob) => [glob, `eslint/fixtures/${glob}`]);

/** One config object restricting `files` by `rules` (and `syntax`). Test files assemble whole services and are left out. */
function layer(files, rules, { ignores = [], syntax = [] } = {}) {
  // esquery ends a regex at the first slash, escaped or not: write it as \x2F.
  const selector = (regex) => `ImportExpression > Literal.source[value=/${regex.replaceAll('/', '\\x2F')}/]`;
  return {
    files: placed(files),
    ignores: ['**/*.test.ts', ...placed(['server/src/testing/**', ...ignores])],
    rules: {
      'no-restricted-imports': ['error', { patterns: rules.map(({ regex, message }) => ({ regex, message })) }],
      'no-restricted-syntax': ['error', ...rules.map(({ regex, message }) => ({ selector: selector(regex), message })), ...syntax],
    },
  };
}

// A route may call a query of db/ where nothing is decided; a transaction, the user's lock or the
// migrations mean a rule, which lives in domain/. domain/ passes nothing on: what it exports decides.
const ROUTE_STORE = rule(
  climbingTo(['db/core', 'db/migrations']),
  'Routes call a query of db/ only where nothing is decided: transactions, locks and migrations belong to domain/ and the start.',
);
const RE_EXPORT = 'domain/ re-exports nothing: a route that needs only a query imports it from db/ itself.';
const NO_RE_EXPORT = [
  { selector: 'ExportNamedDeclaration[source]', message: RE_EXPORT },
  { selector: 'ExportAllDeclaration', message: RE_EXPORT },
];

const SCREEN_CLASSES = ['app/src/pages/*/*.ts'];
// A reply's fields are read as properties of the contract's records, so that a misspelt name does not compile.
const UNTYPED_RECORD = {
  selector: "TSTypeReference[typeName.name='Record'] > TSTypeParameterInstantiation > TSUnknownKeyword",
  message: 'Screens hold the records the contract exports (User, Course, Topic…) and read their fields as properties.',
};

// The client's rooms from the ground up: each imports only the rooms below it; the screens (pages/) and
// the start stand on them all. The device services sit at the bottom, so a native shell can replace them.
const ROOMS = ['util', 'platform', 'support', 'net', 'ui', 'frame', 'features', 'components'];
// Rooms of plain logic, tested in plain Node.
const LOGIC_ROOMS = new Set(['util', 'platform', 'net', 'ui', 'frame', 'features']);
// vantUi.ts is the one module of the rooms that puts the interface of ui.ts on Vant.
const VANT_UI = 'app/src/ui/vantUi.ts';

function roomLayers(room, index) {
  const above = ROOMS.slice(index + 1);
  const rules = [NO_SERVER, NO_FSRS, NO_SCREEN];
  if (above.length > 0) rules.push(rule(climbingTo(above), `${room}/ stands below ${above.map((name) => `${name}/`).join(', ')}: a room imports only the rooms under it.`));
  if (!LOGIC_ROOMS.has(room)) return [layer([`app/src/${room}/**`], rules)];
  // The second object replaces the first's options for the room's .ts files.
  return [layer([`app/src/${room}/**`], rules), layer([`app/src/${room}/**/*.ts`], [...rules, NO_VUE_VANT], { ignores: [VANT_UI] })];
}

const layers = [
  layer(['app/**'], [NO_SERVER, NO_FSRS]),
  ...ROOMS.flatMap(roomLayers),
  layer(['app/src/pages/**'], [NO_SERVER, NO_FSRS, NO_OTHER_SCREEN], { syntax: [UNTYPED_RECORD] }),
  layer(SCREEN_CLASSES, [NO_SERVER, NO_FSRS, NO_OTHER_SCREEN, NO_VUE_VANT], { syntax: [UNTYPED_RECORD] }),
  layer(['protocol/**'], [PROTOCOL_ALONE]),
  layer(['scheduler/**'], [SCHEDULER_ALONE]),
  layer(['wechat-sim/**'], [SIMULATOR_ALONE]),
  // service.mjs is the door itself: it loads server/src/testing/scripts.ts.
  layer(['scripts/**', 'e2e/**'], [SERVICE_THROUGH_SEAM], { ignores: ['scripts/service.mjs'] }),
  layer(['server/**'], [NO_APP, NO_FSRS, NO_OPENER], { ignores: OPENERS }),
  layer(OPENERS, [NO_APP, NO_FSRS]),
  // Routes reach the outside services through domain/, and the store through it wherever something is
  // decided; db/ holds queries only; the outside services' clients know nothing of the service; demo
  // content is for start-up alone.
  layer(
    ['server/src/db/**'],
    [
      NO_APP,
      NO_FSRS,
      NO_OPENER_IN_DB,
      serverLayer(['domain', 'routes', 'standins', 'demo', 'peers'], 'db/ holds queries only: it imports no rules, routes, stand-ins, demo content or outside services.'),
    ],
  ),
  layer(['server/src/domain/**'], [NO_APP, NO_FSRS, NO_OPENER, serverLayer(['routes', 'demo'], 'domain/ imports no routes and no demo content.')], {
    syntax: NO_RE_EXPORT,
  }),
  layer(
    ['server/src/routes/**'],
    [NO_APP, NO_FSRS, NO_OPENER, ROUTE_STORE, serverLayer(['demo', 'peers'], 'Routes reach the outside services through domain/, and no demo content.')],
  ),
  layer(['server/src/standins/**'], [NO_APP, NO_FSRS, NO_OPENER, serverLayer(['demo'], 'The stand-ins import no demo content.')]),
  layer(
    ['server/src/peers/**'],
    [NO_APP, NO_FSRS, NO_OPENER, serverLayer(['db', 'domain', 'routes', 'standins', 'demo'], 'The outside services’ clients know nothing of the service.')],
  ),
];

// Screen classes move only through the frame's navigation, never the browser's own.
const NAVIGATION = 'A screen moves through its context’s nav; the frame alone owns the browser history.';
const screenNavigation = {
  files: placed(SCREEN_CLASSES),
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-globals': ['error', ...['history', 'location', 'open'].map((name) => ({ name, message: NAVIGATION }))],
    'no-restricted-properties': [
      'error',
      ...['window', 'globalThis', 'self', 'document'].flatMap((object) => ['history', 'location', 'open'].map((property) => ({ object, property, message: NAVIGATION }))),
    ],
  },
};

// ---- The whole tree ---------------------------------------------------------------------------

const TYPED = ['**/*.ts', '**/*.mts', '**/*.vue'];

export default defineConfig(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/auto-imports.d.ts',
      'app/components.d.ts',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'bench-results/**',
      'e2e/screenshots/**',
      'e2e/test-results/**',
      // Each breaks one rule on purpose; app/src/lint.test.ts lints them one by one.
      'eslint/fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked.map((config) => ({ ...config, files: TYPED })),
  ...vue.configs['flat/recommended'],
  {
    files: TYPED,
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module' },
      globals: globals.browser,
    },
  },
  {
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The client runs in the browser; so do the functions that scripts driving one hand to the page.
    files: ['app/src/**', 'app/public/**', 'server/src/standins/assets/**', 'scripts/**', 'e2e/engines/locate.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/public/sw-start.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    rules: {
      'no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    rules: {
      // A poll that retries drops the failed try on purpose.
      'no-empty': ['error', { allowEmptyCatch: true }],
      // The service strips control characters from peers' texts on purpose.
      'no-control-regex': 'off',
    },
  },
  {
    files: TYPED,
    rules: {
      // TypeScript resolves every name itself, against the globals each tsconfig declares.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // An async method without an await keeps the promise its interface promises (fakes, stand-ins, handlers).
      '@typescript-eslint/require-await': 'off',
      // String() over a peer's field of unknown type is the deliberate way to print it.
      '@typescript-eslint/no-base-to-string': 'off',
      // URLSearchParams prints as its query string, which is what a template around it means.
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        {
          allowNumber: true,
          allow: [
            { from: 'lib', name: ['Error', 'URL', 'URLSearchParams'] },
            { from: 'package', package: 'url', name: 'URLSearchParams' },
          ],
        },
      ],
    },
  },
  {
    // Tests read replies as JSON, hand spies around and build odd values on purpose: the type of what
    // they poke at is their own business. Floating and misused promises stay errors there (an
    // expectation never awaited passes whatever happens).
    files: ['**/*.test.ts', '**/testing/**', 'e2e/**'],
    rules: {
      '@typescript-eslint/await-thenable': 'off',
      '@typescript-eslint/no-implied-eval': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/restrict-plus-operands': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // A migration is written against the schema of its own day, not today's types: Kysely<any> by design.
    files: ['server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
  {
    // Screens and components are named by the screen graph ("index", "Calendar").
    files: ['**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // Plain scripts and the bench's bare page have no project of their own to type them.
    files: ['**/*.js', '**/*.mjs', 'scripts/**'],
    ...tseslint.configs.disableTypeChecked,
  },
  ...layers,
  screenNavigation,
  prettier,
);
