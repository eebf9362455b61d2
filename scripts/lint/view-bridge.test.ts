/*
 * Tests the rule that keeps bridge operations out of views and rules files. The first table checks
 * how fileKind sorts paths, since that kind decides whether the rule looks at a file at all. The
 * cases after it lint short sources under chosen paths and compare the lines reported, covering
 * refused imports, allowed ones and direct calls. The final cases ask the project's own
 * configuration whether the rule is on.
 */
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import viewBridge, { fileKind } from './view-bridge.mjs';

/**
 * One linter serves all the source cases, as only the text and the path change between them. It
 * ignores the project's configuration, so no other rule can add reports.
 */
const linter = new ESLint({
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ['**/*.{ts,tsx}'],
      languageOptions: {
        parser: tseslint.parser,
        parserOptions: { ecmaFeatures: { jsx: true } },
      },
      plugins: { norvane: viewBridge },
      rules: { 'norvane/view-bridge': 'error' },
    },
  ],
});

/** The lines the rule reports in `source`, linted as the repository file `path`. */
async function reported(path: string, source: string): Promise<number[]> {
  const [result] = await linter.lintText(source, { filePath: path });
  return (result?.messages ?? []).map((m) => {
    // A syntax error is reported with no rule name, so this check keeps its line from passing for
    // a finding of the rule.
    expect(m.ruleId).toBe('norvane/view-bridge');
    return m.line;
  });
}

/**
 * The depth of this path matters: from its folder '../../bridge' resolves to app-ui/bridge, and
 * '../../../bridge/contract' to bridge/contract at the repository root.
 */
const VIEW = 'app-ui/screens/home/HomeView.tsx';

describe('no bridge in views and rules files', () => {
  // Some rows match two patterns. use-custom-rules.ts ends in -rules.ts, but its use- prefix makes
  // it a hook file and gives null; HomeView.test.tsx ends in .tsx, but tests are ruled out first.
  it.each([
    // file, kind
    ['app-ui/screens/home/HomeView.tsx', 'view'],
    ['app-ui/screens/account/LoginOverlay.tsx', 'view'],
    ['app-ui/screens/referral/WithdrawSheet.tsx', 'view'],
    ['app-ui/screens/inbox/MessagesPanel.tsx', 'view'],
    ['app-ui/screens/positions/dedicated-section.tsx', 'view'],
    ['app-ui/screens/billing/addon-panel.tsx', 'view'],
    ['app-ui/screens/billing/order-sheets.tsx', 'view'],
    ['app-ui/controls/VerifiedSheet.tsx', 'view'],
    ['app-ui/app/App.tsx', 'view'],
    ['app-ui/screens/home/home-rules.ts', 'rules'],
    ['app-ui/screens/settings/custom-rules-rules.ts', 'rules'],
    ['app-ui/screens/settings/use-custom-rules.ts', null],
    ['app-ui/screens/home/use-home.ts', null],
    ['app-ui/screens/home/power-press.ts', null],
    ['app-ui/screens/home/HomeView.test.tsx', null],
    ['app-ui/screens/home/home-rules.test.ts', null],
    ['app-ui/testing/root.tsx', null],
    ['main/ipc.ts', null],
  ] as const)('%s is a %s file', (path, kind) => {
    expect(fileKind(path)).toBe(kind);
  });

  it.each([
    ['the operation helper', "import { operation } from '../../bridge';"],
    ['the bridge object', "import { norvaneAPI, type NorvaneAPI } from '../../bridge';"],
    ['the bridge module by its file', "import { hasOperation } from '../../bridge.ts';"],
    [
      'a module of the bridge folder',
      "import { useBridgeQuery } from '../../bridge/use-bridge-query';",
    ],
    ['the contract', "import { OPERATION_NAMES } from '../../../bridge/contract';"],
    ['a re-export', "export { operation } from '../../bridge';"],
    ['a module read late', "const later = () => import('../../bridge');"],
  ])('refuses %s in a view', async (_case, line) => {
    // Exactly one report is expected: naming operation in an import or export list is no call, so
    // only the module path is flagged.
    expect(await reported(VIEW, `${line}\n`)).toEqual([1]);
  });

  it.each([
    ['a type', "import type { NorvaneAPI } from '../../bridge';"],
    [
      'types named one by one',
      "import { type NorvaneAPI, type PageOperationName } from '../../bridge';",
    ],
    ['the records', "import type { Catalog } from '../../../bridge/records';"],
    ['a shared helper', "import { canPurchase } from '../../controls';\ncanPurchase();"],
    ['its own hook', "import { useHome } from './use-home';\nuseHome();"],
    ['a word that only looks alike', 'const cooperation = 1;\nsomething.operation;'],
  ])('lets a view take %s', async (_case, source) => {
    // The last row passes because operation counts only when called by its bare name; as a
    // property, norvaneAPI alone is refused.
    expect(await reported(VIEW, `${source}\n`)).toEqual([]);
  });

  it('finds every way of calling the bridge, wherever its names came from', async () => {
    const source = [
      "import { hasOperation, norvaneAPI, operation } from '../../controls';",
      "void operation(norvaneAPI(), 'login');",
      "const offered = hasOperation(api, 'listPlans');",
      'void window.norvaneAPI.getState();',
      "void globalThis['norvaneAPI'];",
      '',
    ].join('\n');
    expect(await reported(VIEW, source)).toEqual([2, 2, 3, 4, 5]);
  });

  it('holds a rules file to the same, and leaves hooks and tests alone', async () => {
    const asking =
      "import { operation } from '../../bridge';\nvoid operation(api, 'getCustomRules');\n";
    // Both the import and the call are reported, each on its own line.
    expect(await reported('app-ui/screens/settings/custom-rules-rules.ts', asking)).toEqual([1, 2]);
    // For a hook or a test fileKind gives null, and the rule then visits nothing, so the same
    // source passes.
    expect(await reported('app-ui/screens/settings/use-custom-rules.ts', asking)).toEqual([]);
    expect(await reported('app-ui/screens/home/HomeView.test.tsx', asking)).toEqual([]);
  });

  // The rule is only worth something if the project's configuration applies it.
  it.each([
    VIEW,
    'app-ui/screens/home/home-rules.ts',
    'app-ui/screens/positions/dedicated-section.tsx',
  ])('is switched on for %s', async (file) => {
    const config = (await new ESLint().calculateConfigForFile(file)) as {
      rules: Record<string, unknown>;
    };
    // The 2 is ESLint's number for 'error'; a mere warning would fail here.
    expect(config.rules['norvane/view-bridge']).toEqual([2]);
  });
});
