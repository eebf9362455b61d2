// Page file names say what a file holds, so a reader finds a component, a hook or a rule by its
// name alone: a file that exports one component is named after it (HomeView.tsx); a file of
// hooks is use-x.ts(x); pure rules are x-rules.ts; everything else is kebab-case. A test is named
// after the module beside it, or in kebab-case when it spans several.
import { readdirSync } from 'node:fs';
import { basename, dirname, relative, resolve, sep } from 'node:path';

const repoRoot = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');

const PASCAL = /^[A-Z][A-Za-z0-9]*$/;
const KEBAB = /^[a-z0-9]+(-[a-z0-9]+)*$/;
const SOURCE = /\.(ts|tsx)$/;
const TEST = /\.test\.tsx?$/;
// Files named for their place rather than their content.
const PLACE_NAMES = new Set(['index', 'main']);

/** The name of a file without its folder and its extensions (`.test` included). */
const stemOf = (path) => basename(path).replace(/\..*$/, '');

const list = (names) => names.join(', ');

/**
 * Why the page file at `path` is misnamed for what it exports, or null when its name fits.
 * `exports` sorts the file's own value exports: `components`, `hooks` and the `others`.
 * `siblings` are the names of the files beside it, for a test named after its module.
 */
export function fileNameFault(path, exports, siblings = []) {
  const name = basename(path);
  const stem = stemOf(path);
  if (!SOURCE.test(name)) return KEBAB.test(stem) ? null : `${name}: name it in kebab-case`;
  if (TEST.test(name)) {
    const module = siblings.some((other) => !TEST.test(other) && stemOf(other) === stem);
    return module || KEBAB.test(stem)
      ? null
      : `${name}: a test is named after the module beside it, or in kebab-case`;
  }
  const { components, hooks, others } = exports;
  if (components.length === 1 && stem !== components[0]) {
    return `${name} exports one component, so it is named after it: ${components[0]}.tsx`;
  }
  if (PASCAL.test(stem)) {
    if (components.length !== 1) {
      const held = components.length === 0 ? 'none' : list(components);
      return `${name} is named like a component but exports ${held}: name it in kebab-case`;
    }
    return name.endsWith('.tsx') ? null : `${name} holds a component: ${stem}.tsx`;
  }
  if (!KEBAB.test(stem)) return `${name}: name it in kebab-case`;
  if (stem.startsWith('use-')) {
    return hooks.length === 0 || components.length > 0
      ? `${name} is named like a file of hooks, so it exports hooks and no component`
      : null;
  }
  if (stem.endsWith('-rules')) {
    if (components.length > 0 || hooks.length > 0) {
      return `${name} holds pure rules, so it exports no component and no hook (${list([...components, ...hooks])})`;
    }
    return name.endsWith('.ts') ? null : `${name} holds pure rules: ${stem}.ts`;
  }
  if (
    !PLACE_NAMES.has(stem) &&
    hooks.length > 0 &&
    components.length === 0 &&
    others.length === 0
  ) {
    return `${name} exports only hooks (${list(hooks)}), so it is named use-….ts`;
  }
  return null;
}

const isHookName = (name) => /^use[A-Z0-9]/.test(name);
const COMPONENT_WRAPPERS = new Set(['memo', 'forwardRef', 'lazy']);
const COMPONENT_BASES = new Set(['Component', 'PureComponent']);

const calleeName = (callee) =>
  callee.type === 'Identifier'
    ? callee.name
    : callee.type === 'MemberExpression' && callee.property.type === 'Identifier'
      ? callee.property.name
      : null;

/** Whether a declaration is a function, a component wrapper or a component class. */
function isFunctionLike(node) {
  if (!node) return false;
  switch (node.type) {
    case 'FunctionDeclaration':
    case 'FunctionExpression':
    case 'ArrowFunctionExpression':
      return true;
    case 'ClassDeclaration':
      return !!node.superClass && COMPONENT_BASES.has(calleeName(node.superClass) ?? '');
    case 'CallExpression':
      return COMPONENT_WRAPPERS.has(calleeName(node.callee) ?? '');
    default:
      return false;
  }
}

/** The file's own value exports, sorted into components, hooks and the rest. */
function exportsOf(program) {
  const local = new Map();
  for (const statement of program.body) {
    const node = statement.type.startsWith('Export') ? statement.declaration : statement;
    if (!node) continue;
    if ((node.type === 'FunctionDeclaration' || node.type === 'ClassDeclaration') && node.id) {
      local.set(node.id.name, node);
    } else if (node.type === 'VariableDeclaration') {
      for (const d of node.declarations)
        if (d.id.type === 'Identifier') local.set(d.id.name, d.init);
    }
  }
  const sorted = { components: [], hooks: [], others: [] };
  const put = (name, node) => {
    const fn = isFunctionLike(node);
    if (fn && isHookName(name)) sorted.hooks.push(name);
    else if (fn && /^[A-Z]/.test(name)) sorted.components.push(name);
    else sorted.others.push(name);
  };
  for (const statement of program.body) {
    if (statement.type === 'ExportDefaultDeclaration') {
      const node = statement.declaration;
      put(node.id?.name ?? 'default', node.type === 'Identifier' ? local.get(node.name) : node);
    }
    if (statement.type !== 'ExportNamedDeclaration' || statement.exportKind === 'type') continue;
    const node = statement.declaration;
    if (!node) {
      for (const spec of statement.specifiers) {
        if (spec.exportKind === 'type') continue;
        const name = spec.exported.name ?? spec.exported.value;
        put(name, statement.source ? null : local.get(spec.local.name));
      }
    } else if (node.type === 'VariableDeclaration') {
      for (const d of node.declarations) {
        if (d.id.type === 'Identifier') put(d.id.name, d.init);
      }
    } else if (
      (node.type === 'FunctionDeclaration' || node.type === 'ClassDeclaration') &&
      node.id
    ) {
      put(node.id.name, node);
    }
  }
  return sorted;
}

const siblingsOf = (file) => {
  try {
    return readdirSync(dirname(file));
  } catch {
    return [];
  }
};

const rule = {
  meta: {
    type: 'suggestion',
    docs: { description: 'names page files for what they export' },
    schema: [],
    messages: { name: '{{why}}' },
  },
  create(context) {
    const path = relative(repoRoot, context.filename).split(sep).join('/');
    return {
      Program(program) {
        const why = fileNameFault(path, exportsOf(program), siblingsOf(context.filename));
        if (why)
          context.report({
            node: program,
            loc: { line: 1, column: 0 },
            messageId: 'name',
            data: { why },
          });
      },
      ImportDeclaration(node) {
        // Style sheets and pictures are named in kebab-case too.
        const spec = node.source.value;
        if (typeof spec !== 'string' || !spec.startsWith('.') || SOURCE.test(spec)) return;
        if (!/\.[a-z]+$/.test(spec)) return;
        const why = fileNameFault(spec, { components: [], hooks: [], others: [] });
        if (why) context.report({ node: node.source, messageId: 'name', data: { why } });
      },
    };
  },
};

export default { rules: { 'file-names': rule } };
