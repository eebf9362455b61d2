// Views draw and rules decide; only a screen's hooks reach the main process. A view file (every
// component file of the page) or a rules file that took a bridge operation itself would ask on
// every drawing, outlive its screen's answers and be untestable without a bridge, so the page's
// bridge room, the operation helpers and the bridge object are refused there. Types from the
// bridge stay allowed: they carry no operation.
import { dirname, relative, resolve, sep } from 'node:path';

const repoRoot = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');
const repoPath = (abs) => relative(repoRoot, abs).split(sep).join('/');

const isTestFile = (path) => /\.test\.tsx?$/.test(path) || /(^|\/)testing\//.test(path);

/** What kind of page file `path` (a repository path) is, as far as this rule cares. */
export function fileKind(path) {
  if (!path.startsWith('app-ui/') || isTestFile(path)) return null;
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (name.endsWith('.tsx')) return 'view';
  if (/-rules\.ts$/.test(name) && !name.startsWith('use-')) return 'rules';
  return null;
}

// The page's way to the main process: the bridge module (and, once it is a folder, all of it)
// and the operation table of the bridge contract.
const BRIDGE_ROOM = /^(app-ui\/bridge(\.ts|\/.*)?|bridge\/(contract|page-api)(\.ts)?)$/;

/** Whether an import of `target` (a repository path, or null for a package) reaches the bridge. */
export function reachesBridge(target) {
  return target !== null && BRIDGE_ROOM.test(target);
}

/** The names that call or hold the bridge, whatever module they came from. */
export const BRIDGE_NAMES = new Set(['operation', 'hasOperation', 'norvaneAPI']);

const REASONS = {
  view: 'a view takes no bridge operation: ask through its screen’s use-x hook',
  rules: 'a rules file stays pure: the bridge is asked by the screen’s use-x hook',
};

const typeOnly = (node) =>
  node.importKind === 'type' ||
  node.exportKind === 'type' ||
  (Array.isArray(node.specifiers) &&
    node.specifiers.length > 0 &&
    node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));

const memberName = (node) => {
  if (!node.computed && node.property.type === 'Identifier') return node.property.name;
  if (node.computed && node.property.type === 'Literal') return String(node.property.value);
  return null;
};

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps bridge operations out of views and rules files' },
    schema: [],
    messages: { bridge: '{{why}}' },
  },
  create(context) {
    const kind = fileKind(repoPath(context.filename));
    if (!kind) return {};
    const why = REASONS[kind];
    const report = (node) => context.report({ node, messageId: 'bridge', data: { why } });
    const checkSource = (node) => {
      const source = node.source;
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = repoPath(resolve(dirname(context.filename), source.value));
      if (reachesBridge(target) && !typeOnly(node)) report(source);
    };
    return {
      ImportDeclaration: checkSource,
      ExportNamedDeclaration: checkSource,
      ExportAllDeclaration: checkSource,
      ImportExpression: checkSource,
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && BRIDGE_NAMES.has(node.callee.name)) report(node);
      },
      MemberExpression(node) {
        if (memberName(node) === 'norvaneAPI') report(node);
      },
    };
  },
};

export default { rules: { 'view-bridge': rule } };
