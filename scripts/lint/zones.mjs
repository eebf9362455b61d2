// Which folder may import which. The page runs in its own process with no Node and no access to
// the main process's code; the shared rules must stay importable by both; each screen group is
// meant to be read and changed alone, so one group never reaches into another; and nothing that
// ships (main/, bridge/) takes code from dev/, which holds the simulators, rigs and fakes.
// Inside the page, files stand in rooms one above the other, and no import runs back up.
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';

const repoRoot = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');
const nodeBuiltins = new Set(builtinModules);

const isNodeModule = (spec) =>
  spec.startsWith('node:') || nodeBuiltins.has(spec) || nodeBuiltins.has(spec.split('/')[0]);
const isTestFile = (path) => /\.test\.tsx?$/.test(path) || /(^|\/)testing\//.test(path);
const isSpecFile = (path) => /\.test\.tsx?$/.test(path);
// The folders whose files may take the test runner only in their tests.
const RUNNER_FREE = /^(main|bridge|common|dev|scripts)\//;

/** The folder path of a repository file, with forward slashes. */
const repoPath = (abs) => relative(repoRoot, abs).split(sep).join('/');

// What the page may take from the bridge folder: the operation table and the records it carries.
const PAGE_BRIDGE = /^bridge\/(contract|records|page-api)(\.ts)?$/;

/**
 * The page's rooms, highest first. A page file imports from its own room and from the rooms below
 * it, never from one above: the start mounts the root's composition, which hosts the screens and
 * the root's layers; those draw with what the screens share; all of them read the root's contract
 * (its state, the screen and tab ids) and reach the main process through the bridge room. So the
 * contract never leans on what it composes, and a lower room can be read and tested alone.
 */
const PAGE_ROOMS = Object.freeze([
  { key: 'start', room: 'the page start', files: /^app-ui\/(main|entry|start)(\.[a-z]+)?$/ },
  { key: 'app', room: "the root's composition (app-ui/app/)", files: /^app-ui\/app(\/|$)/ },
  { key: 'screens', room: 'the screens and overlays', files: /^app-ui\/(screens|overlays)(\/|$)/ },
  {
    key: 'shared',
    room: 'what the screens share',
    files: /^app-ui\/(controls|errors|flags|reports|remote-nav|controller-state|locales)(\/|$)/,
  },
  {
    key: 'testing',
    room: 'the page test doubles (app-ui/testing/)',
    files: /^app-ui\/testing(\/|$)/,
  },
  { key: 'root', room: "the root's contract (app-ui/root/)", files: /^app-ui\/root(\/|$)/ },
  { key: 'bridge', room: 'the bridge room (app-ui/bridge/)', files: /^app-ui\/bridge(\/|$)/ },
  { key: 'styles', room: 'the page styles (app-ui/styles/)', files: /^app-ui\/styles(\/|$)/ },
]);

/** Where `path` stands among the page's rooms (0 is the highest), or -1 outside them. */
const pageRoomOf = (path) => PAGE_ROOMS.findIndex(({ files }) => files.test(path));

// What the screens share takes what it needs through its props, never from the root's state.
const ROOT_STATE = /^app-ui\/root\/root-context(\.tsx?)?$/;

/** Why `importer` may not import `target` (both page paths) by the rooms' order, or null. */
function roomViolation(importer, target, test) {
  const from = pageRoomOf(importer);
  const to = pageRoomOf(target);
  if (from < 0) {
    return test
      ? null
      : `${importer} stands in none of the page's rooms: add its folder to PAGE_ROOMS`;
  }
  if (to < 0) return null;
  // A test of any room may use the page's test doubles.
  if (test && PAGE_ROOMS[to].key === 'testing') return null;
  if (to < from) {
    return `${PAGE_ROOMS[from].room} must not import ${PAGE_ROOMS[to].room}, which stands above it`;
  }
  if (!test && PAGE_ROOMS[from].key === 'shared' && ROOT_STATE.test(target)) {
    return "what the screens share never reads the root's state: take it through props";
  }
  return null;
}

/**
 * Answers why `importer` may not import `target` (both repository paths), or null when it may.
 * `target` is null for a package import, with `spec` the name as written.
 */
export function zoneViolation(importer, target, spec) {
  const test = isTestFile(importer);
  if (target === null && /^vitest(\/|$)/.test(spec) && RUNNER_FREE.test(importer)) {
    return isSpecFile(importer)
      ? null
      : 'only a test file may use the test runner; rigs and fakes take none';
  }
  if (importer.startsWith('common/')) {
    if (test) return null;
    if (target === null) {
      return isNodeModule(spec) ? `shared code must not use the Node module "${spec}"` : null;
    }
    return target.startsWith('common/') ? null : 'shared code imports only shared code';
  }
  if (importer.startsWith('app-ui/')) {
    if (target === null) {
      return isNodeModule(spec) && !test ? `the page must not use the Node module "${spec}"` : null;
    }
    if (target.startsWith('app-ui/')) {
      const from = /^app-ui\/screens\/([^/]+)\//.exec(importer);
      const to = /^app-ui\/screens\/([^/]+)\//.exec(target);
      if (from && to && from[1] !== to[1]) {
        return `screen group "${from[1]}" must not import screen group "${to[1]}"; move what both use to app-ui/controls/ or common/`;
      }
      // Only the root hosts screens; what the page shares never leans on one screen group.
      if (to && !from && !importer.startsWith('app-ui/app/') && !test) {
        return `shared page code must not import screen group "${to[1]}"; move what it needs to app-ui/controls/`;
      }
      return roomViolation(importer, target, test);
    }
    if (target.startsWith('common/') || PAGE_BRIDGE.test(target)) return null;
    if (test && target.startsWith('dev/testing/')) return null;
    return 'the page imports only common/, the bridge contract and records, and itself';
  }
  if (!test && (importer.startsWith('main/') || importer.startsWith('bridge/'))) {
    if (target?.startsWith('app-ui/'))
      return 'the main process and the bridge never import the page';
    if (target?.startsWith('dev/')) {
      return 'what ships never imports dev/: move what it needs into the product folders';
    }
  }
  return null;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps imports inside their zones' },
    schema: [],
    messages: { zone: '{{why}}' },
  },
  create(context) {
    const importer = repoPath(context.filename);
    const check = (node, source) => {
      if (!source || typeof source.value !== 'string') return;
      const spec = source.value;
      const target = spec.startsWith('.')
        ? repoPath(resolve(dirname(context.filename), spec))
        : null;
      const why = zoneViolation(importer, target, spec);
      if (why) context.report({ node: source, messageId: 'zone', data: { why } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export default { rules: { zones: rule } };
