/*
 * Tests the naming rule at two levels. Tables hand a path, the sorted export names and sometimes
 * the neighbouring files straight to fileNameFault, and look only at whether a fault came back.
 * Later cases run source text through ESLint, so the sorting of exports into components, hooks and
 * others is exercised too, and there the wording is compared in full. The closing case loads the
 * project's own ESLint configuration, because everything before it would pass with the rule
 * switched off.
 */
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import fileNames, { fileNameFault } from './file-names.mjs';

/**
 * Each list defaults to empty, so holding() stands for a file that exports nothing, such as a
 * style sheet. The order counts: a row about hooks alone must pass an empty list of components
 * first.
 */
const holding = (components: string[] = [], hooks: string[] = [], others: string[] = []) => ({
  components,
  hooks,
  others,
});

describe('page file names', () => {
  it.each([
    // path, what it exports, misnamed?
    ['app-ui/screens/home/HomeView.tsx', holding(['HomeView'], [], ['HOME_MS']), false],
    ['app-ui/screens/home/home-view.tsx', holding(['HomeView']), true],
    ['app-ui/controls/back-button.tsx', holding(['BackButton'], [], ['BACK_ICON_SIZE']), true],
    ['app-ui/screens/home/HomeView.tsx', holding(['HomeScreen']), true],
    ['app-ui/screens/home/HomeView.ts', holding(['HomeView']), true],
    // Several components, or none, make no component file.
    ['app-ui/screens/support/ChatLines.tsx', holding(['MessageLine', 'NoticeLine']), true],
    ['app-ui/screens/support/chat-lines.tsx', holding(['MessageLine', 'NoticeLine']), false],
    ['app-ui/root/Navigation.ts', holding([], [], ['SCREEN_IDS']), true],
    // Hooks.
    ['app-ui/screens/home/use-home.ts', holding([], ['useHome'], ['HOME_POLL_MS']), false],
    [
      'app-ui/screens/referral/use-share.ts',
      holding([], ['useInviteCode', 'useSharePosters']),
      false,
    ],
    ['app-ui/screens/home/use-home.ts', holding([], [], ['homeOf']), true],
    ['app-ui/screens/home/use-home.tsx', holding(['HomeCard'], ['useHome']), true],
    ['app-ui/screens/home/home-state.ts', holding([], ['useHome']), true],
    ['app-ui/screens/settings/use-custom-rules.ts', holding([], ['useCustomRules']), false],
    // A context and its reading hook are no file of hooks alone.
    ['app-ui/root/root-context.tsx', holding([], ['useRoot'], ['RootContext']), false],
    // Rules.
    ['app-ui/screens/home/home-rules.ts', holding([], [], ['badgeTier']), false],
    ['app-ui/screens/home/home-rules.tsx', holding([], [], ['badgeTier']), true],
    ['app-ui/screens/home/home-rules.ts', holding([], ['useBadge'], ['badgeTier']), true],
    ['app-ui/screens/home/home-rules.ts', holding(['Badge']), true],
    // Everything else.
    ['app-ui/bridge/push-hub.ts', holding([], [], ['createPushHub']), false],
    ['app-ui/bridge/index.ts', holding(), false],
    ['app-ui/bridge/pushHub.ts', holding([], [], ['createPushHub']), true],
    ['app-ui/bridge/push_hub.ts', holding([], [], ['createPushHub']), true],
    ['app-ui/styles/page.css', holding(), false],
    ['app-ui/styles/Page.css', holding(), true],
    ['app-ui/flags/art/crown-gold.svg', holding(), false],
  ] as const)('%s exporting %j: misnamed %s', (path, exports, misnamed) => {
    // A well-named file gives null, so the comparison turns the answer into the row's flag.
    // HomeView.tsx holding HomeScreen yields a message, hence true; which message it is goes
    // unchecked here.
    expect(fileNameFault(path, exports) !== null).toBe(misnamed);
  });

  // A test file is judged by the files beside it. HomeView.test.tsx passes next to HomeView.tsx
  // but fails when the only sibling is the test itself, so a test does not count as its own
  // subject.
  it.each([
    // test, files beside it, misnamed?
    ['HomeView.test.tsx', ['HomeView.tsx', 'home-rules.ts'], false],
    ['home-rules.test.ts', ['HomeView.tsx', 'home-rules.ts'], false],
    // Spanning several modules: kebab-case.
    ['subscribe-order.test.tsx', ['SubscribeView.tsx'], false],
    ['SubscribeOrder.test.tsx', ['SubscribeView.tsx', 'SubscribeOrder.test.tsx'], true],
    ['HomeView.test.tsx', ['HomeView.test.tsx'], true],
  ])('%s beside %j: misnamed %s', (test, siblings, misnamed) => {
    expect(fileNameFault(`app-ui/screens/x/${test}`, holding(), siblings) !== null).toBe(misnamed);
  });

  it('says what the name should be', () => {
    // The message has to carry the complete expected name, extension included: back-button.tsx
    // with the single component BackButton becomes BackButton.tsx.
    expect(fileNameFault('app-ui/controls/back-button.tsx', holding(['BackButton']))).toBe(
      'back-button.tsx exports one component, so it is named after it: BackButton.tsx',
    );
  });

  // Lints the text as though it stood at the given path and returns the messages alone. A syntax
  // error would arrive as a message too, so an expected empty list also proves that the source
  // parsed.
  const lint = async (path: string, source: string) => {
    // With overrideConfigFile set to true ESLint looks up no configuration file, so this one rule
    // is all that runs. The plugin key must match the prefix in the rule's name.
    const eslint = new ESLint({
      overrideConfigFile: true,
      overrideConfig: [
        {
          files: ['**/*.{ts,tsx}'],
          languageOptions: { parser: tseslint.parser },
          plugins: { norvane: fileNames },
          rules: { 'norvane/file-names': 'error' },
        },
      ],
    });
    const [result] = await eslint.lintText(source, { filePath: path });
    return result?.messages.map((m) => m.message) ?? [];
  };

  it('tells components and hooks from the other exports of a file', async () => {
    // One line for each form of export. Types, the constant, the context and the error class are
    // not components despite their capitals, usePanel is a hook, helper is merely passed on from
    // an import, and Stray comes from another module. That leaves Panel, exported where it is
    // declared, and Row and Boundary, exported through the later list.
    const source = [
      "import { Component, createContext, memo } from 'react';",
      "import { helper } from './helper';",
      'export type PanelProps = { open: boolean };',
      'export interface PanelState { shown: boolean }',
      'export const PANEL_MS = 200;',
      'export const PanelContext = createContext(null);',
      'export class PanelError extends Error {}',
      'export function usePanel() { return null; }',
      'export function Panel() { return null; }',
      'const Row = memo(() => null);',
      'class Boundary extends Component {}',
      'export { Row, Boundary, helper };',
      "export { Stray } from './stray';",
    ].join('\n');
    expect(await lint('app-ui/controls/Panel.tsx', source)).toEqual([
      'Panel.tsx is named like a component but exports Panel, Row, Boundary: name it in kebab-case',
    ]);
    expect(await lint('app-ui/controls/use-panel.ts', 'export const usePanel = () => 1;')).toEqual(
      [],
    );
    // The same source as in the check before it: only the path differs, so the fault comes from
    // the name alone.
    expect(await lint('app-ui/controls/panel.ts', 'export const usePanel = () => 1;')).toEqual([
      'panel.ts exports only hooks (usePanel), so it is named use-….ts',
    ]);
  });

  it('holds style sheets and pictures a file imports to kebab-case', async () => {
    // Just the first of the three imports breaks the rule. The importing file, panel-art.ts, is
    // itself in kebab-case, so no second message joins the one about Panel.css.
    const source = "import './Panel.css';\nimport logo from './logo.svg';\nimport './panel.css';\n";
    expect(await lint('app-ui/controls/panel-art.ts', source)).toEqual([
      'Panel.css: name it in kebab-case',
    ]);
  });

  it('is switched on for every page file', async () => {
    for (const file of ['app-ui/screens/home/HomeView.tsx', 'app-ui/bridge/push-hub.ts']) {
      // This works out the configuration for a path without linting it. No options are passed, so
      // ESLint searches for the project's configuration itself.
      const config = (await new ESLint().calculateConfigForFile(file)) as {
        rules: Record<string, unknown>;
      };
      // ESLint normalises a severity of 'error' to 2, and the one-element list shows that the rule
      // is given no options.
      expect(config.rules['norvane/file-names']).toEqual([2]);
    }
  });
});
