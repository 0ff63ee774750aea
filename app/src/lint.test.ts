/*
 * Proves that the layer rules of the lint config really fire. Two tables name fixture files: one
 * whose files each break a rule, one whose files must pass. All of them are linted together once
 * before the tests, and the results are kept in a map by fixture path. Each test then only looks
 * up its own file and compares the messages found there.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// Each fixture under eslint/fixtures/ stands where its breach would be in the tree and is linted
// with the real config; the normal lint run leaves the folder out.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The folder repeats the layout of the tree below it, so the paths in the tables read like the
 * real places they stand for.
 */
const fixtures = path.join(root, 'eslint/fixtures');

/**
 * Each row holds the case's title, the fixture's path below `fixtures` and a piece of the message
 * its rule must give. The piece has to match the wording in the lint config, so rewording a
 * message there means changing it here as well. Several rows may share one message, where the same
 * border can be crossed from different places or by a static import and an `import()`.
 */
const BREACHES: [string, string, string][] = [
  ['the client reaching the service', 'app/src/net/reachesServer.ts', 'The client does not import the service'],
  ['the service reaching the client', 'server/src/domain/reachesApp.ts', 'The service does not import the client'],
  ['a query reaching the rules', 'server/src/db/reachesDomain.ts', 'db/ holds queries only'],
  ['a migration loading a stand-in by import()', 'server/src/db/migrations/reachesStandIn.ts', 'db/ holds queries only'],
  ['a migration reaching the store’s opener', 'server/src/db/migrations/reachesOpener.ts', 'Only the service’s start, the operator commands, scripts and tests open a store'],
  ['a query opening a store by import()', 'server/src/db/reachesOpener.ts', 'Only the service’s start, the operator commands, scripts and tests open a store'],
  ['the rules reaching the store’s opener', 'server/src/domain/reachesOpener.ts', 'Only the service’s start, the operator commands, scripts and tests open a store'],
  ['a module beside the start reaching the store’s opener', 'server/src/reachesOpener.ts', 'Only the service’s start, the operator commands, scripts and tests open a store'],
  ['the rules reaching a route', 'server/src/domain/reachesRoute.ts', 'domain/ imports no routes'],
  ['the rules passing a query on', 'server/src/domain/reExports.ts', 'domain/ re-exports nothing'],
  ['the rules passing a whole query module on', 'server/src/domain/reExportsAll.ts', 'domain/ re-exports nothing'],
  ['the rules stepping cards with FSRS themselves', 'server/src/domain/reachesFsrs.ts', 'Cards are stepped by @qingduge/scheduler alone'],
  ['a route running a transaction of its own', 'server/src/routes/reachesStore.ts', 'Routes call a query of db/ only where nothing is decided'],
  ['a route calling an outside service itself', 'server/src/routes/reachesPeer.ts', 'Routes reach the outside services through domain/'],
  ['a stand-in reaching demo content', 'server/src/standins/reachesDemo.ts', 'The stand-ins import no demo content'],
  ['an outside service’s client reaching the store', 'server/src/peers/reachesStore.ts', 'The outside services’ clients know nothing of the service'],
  ['a screen class reaching another screen', 'app/src/pages/SignInPage/reachesRegister.ts', 'A screen does not import another screen'],
  ['a view loading another screen’s view by import()', 'app/src/pages/SignInPage/SignInPage.vue', 'A screen does not import another screen'],
  ['a shared view reaching a screen', 'app/src/components/opensScreen.ts', 'The frame, the shared views and the helpers know no screen'],
  ['a screen class reaching Vant', 'app/src/pages/SignInPage/toasts.ts', 'only views import Vue and Vant'],
  ['shared logic reaching Vue', 'app/src/features/offline/reactiveRecord.ts', 'only views import Vue and Vant'],
  ['a device service reaching the frame', 'app/src/platform/reachesFrame.ts', 'platform/ stands below'],
  ['a feature reaching a shared view', 'app/src/features/topic/reachesView.ts', 'features/ stands below components/'],
  ['a screen class going back by the browser', 'app/src/pages/SignInPage/leavesByHistory.ts', 'the frame alone owns the browser history'],
  ['a screen reading a reply by field name', 'app/src/pages/SignInPage/readsByName.ts', 'Screens hold the records the contract exports'],
  ['a screen class opening a window itself', 'app/src/pages/SignInPage/opensWindow.ts', 'the frame alone owns the browser history'],
  ['the protocol reaching Fastify', 'protocol/src/reachesFastify.ts', 'The protocol imports neither side, nor Vue, Vant or Fastify'],
  ['the scheduler reaching a Node module', 'scheduler/src/reachesNode.ts', 'The scheduler runs on the phone and on the service alike'],
  ['the scheduler reaching the store', 'scheduler/src/reachesStore.ts', 'The scheduler runs on the phone and on the service alike'],
  ['the simulator reaching the protocol', 'wechat-sim/src/reachesProtocol.ts', 'The WeChat Pay simulator stands for an outside service'],
  ['a script loading the store by import()', 'scripts/reachesStore.mjs', 'Scripts and the browser tests reach the service through scripts/service.mjs'],
  ['a browser test importing a service module', 'e2e/reachesService.ts', 'Scripts and the browser tests reach the service through scripts/service.mjs'],
];

/**
 * The counterpart of the table above: these show that the rules do not reach too far. An exception
 * cut too narrow in the config would turn up here as an unexpected message.
 */
const CLEAN = [
  'app/src/pages/SignInPage/SignInPage.ts',
  'app/src/ui/vantUi.ts', // the one module of the rooms that puts ui.ts on Vant
  'server/src/routes/clean.ts',
  'server/src/main.ts', // the service's start opens the store
  'server/src/operators/opensStore.ts', // so do the operator commands
  'server/src/db/store.test.ts', // tests assemble whole services
  'scripts/throughSeam.mjs',
];

async function lint(files: string[]) {
  // `ignore: false` is needed because the fixtures are left out of the normal run; with ignoring
  // on, they would not be linted by the rules under test. `cwd` makes ESLint look for its config
  // from the root, wherever the tests were started.
  const eslint = new ESLint({ cwd: root, ignore: false });
  const results = await eslint.lintFiles(files.map((file) => path.join(fixtures, file)));
  // ESLint reports absolute paths; making them relative to `fixtures` again gives the very strings
  // of the tables, which the tests use as keys. Only the rule and the message are kept, so moving
  // a line within a fixture breaks nothing.
  return new Map(results.map((result) => [path.relative(fixtures, result.filePath), result.messages.map(({ ruleId, message }) => ({ ruleId, message }))]));
}

describe('the layer rules, linted', () => {
  let linted: Awaited<ReturnType<typeof lint>>;
  // One ESLint run for every fixture: the type-aware rules build their programs once.
  beforeAll(async () => {
    // The long limit covers the one run over all fixtures. A listed file that does not exist makes
    // `lintFiles` reject, and then the whole group fails.
    linted = await lint([...BREACHES.map(([, file]) => file), ...CLEAN]);
  }, 60_000);

  it.each(BREACHES)('stop %s', (_case, file, message) => {
    // The array must hold exactly one message, so a fixture that breaks a second rule, or does not
    // parse, fails as well. The rule may be any of the `no-restricted-` family, since imports,
    // syntax and globals are restricted by different ones.
    expect(linted.get(file)).toEqual([{ ruleId: expect.stringMatching(/^no-restricted-/), message: expect.stringContaining(message) }]);
  });

  it.each(CLEAN)('let %s pass', (file) => {
    // A file missing from the map gives undefined, not an empty list, so a fixture that was never
    // linted cannot pass.
    expect(linted.get(file)).toEqual([]);
  });
});
