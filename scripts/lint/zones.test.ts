/*
 * Tests the import-zone lint rule at three depths. The table feeds already resolved paths straight
 * to `zoneViolation`, the next test asks ESLint which settings the project gives one file in each
 * of three zones, and the last runs the rule inside a linter over a small source text. The tests
 * share no state and need no order. The two that use ESLint depend on the working directory,
 * because ESLint resolves relative file paths and looks up its configuration from there.
 */
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import zones, { zoneViolation } from './zones.mjs';

describe('import zones', () => {
  // Many rows come in pairs that differ in one respect, so a change to the rule should keep both
  // halves. `VerifiedSheet.tsx` may not import `app-ui/root/root-context`, while
  // `VerifiedSheet.test.tsx` may; `common/clock.ts` may not import `node:timers`, while
  // `common/clock.test.ts` may. Targets appear with an extension, without one and as a bare
  // folder, and the verdict must hold for each form.
  it.each([
    // importer, target (null: a package), name as written, refused?
    ['app-ui/screens/home/HomeView.tsx', 'main/state/session-store', '../../../main/state/x', true],
    ['app-ui/app/App.tsx', 'main/client-api/api-error', '../../main/x', true],
    ['app-ui/screens/home/HomeView.tsx', 'app-ui/screens/positions/region-rows', '', true],
    ['app-ui/screens/account/a/b.tsx', 'app-ui/screens/billing/c', '', true],
    ['app-ui/screens/home/HomeView.tsx', 'app-ui/screens/home/power-press', '', false],
    ['app-ui/screens/home/HomeView.tsx', 'app-ui/controls/index', '', false],
    ['app-ui/app/App.tsx', 'app-ui/screens/home/HomeView', '', false],
    ['app-ui/controls/sheet-field.tsx', 'app-ui/screens/account/login-overlay.css', '', true],
    ['app-ui/screens/inbox/MessagesPanel.tsx', 'app-ui/screens/home/home-rules', '', true],
    ['app-ui/overlays/ExpiryBanner.tsx', 'app-ui/screens/home/home-rules', '', true],
    ['app-ui/screens/home/HomeView.tsx', 'common/tier-rules', '', false],
    // The page's rooms: the start, the composition, screens and overlays, what they share, the
    // test doubles, the root's contract, the bridge room, the styles; no import runs back up.
    ['app-ui/entry.tsx', 'app-ui/app/App', '', false],
    ['app-ui/app/App.tsx', 'app-ui/entry', '', true],
    ['app-ui/app/App.tsx', 'app-ui/screens/inbox', '', false],
    ['app-ui/screens/home/HomeView.tsx', 'app-ui/app/use-root-state', '', true],
    ['app-ui/overlays/UpdateBanner.tsx', 'app-ui/app/App', '', true],
    ['app-ui/screens/home/HomeView.tsx', 'app-ui/root/root-context', '', false],
    ['app-ui/controls/bottom-nav.tsx', 'app-ui/root/navigation', '', false],
    ['app-ui/controls/VerifiedSheet.tsx', 'app-ui/root/root-context', '', true],
    ['app-ui/errors/error-banner.tsx', 'app-ui/root/root-context.tsx', '', true],
    ['app-ui/controls/VerifiedSheet.test.tsx', 'app-ui/root/root-context', '', false],
    ['app-ui/root/navigation.ts', 'app-ui/controls', '', true],
    ['app-ui/root/root-context.tsx', 'app-ui/bridge', '', false],
    ['app-ui/reports/reports.ts', 'app-ui/bridge/push-hub', '', false],
    ['app-ui/bridge/push-hub.ts', 'app-ui/controller-state/cache', '', true],
    ['app-ui/bridge/use-alive.ts', 'app-ui/root/root-context', '', true],
    ['app-ui/locales/lang.tsx', 'app-ui/styles/page.css', '', false],
    ['app-ui/testing/root.tsx', 'app-ui/root/root-context', '', false],
    ['app-ui/testing/root.tsx', 'app-ui/app/App', '', true],
    ['app-ui/bridge/push-hub.test.tsx', 'app-ui/testing/fake-bridge', '', false],
    ['app-ui/bridge/push-hub.test.tsx', 'app-ui/app/App', '', true],
    ['app-ui/widgets/panel.tsx', 'app-ui/controls', '', true],
    ['app-ui/shared-rules.test.ts', 'app-ui/controls', '', false],
    ['app-ui/screens/home/HomeView.tsx', 'bridge/records', '', false],
    ['app-ui/app/App.tsx', 'bridge/contract', '', false],
    ['app-ui/app/App.tsx', 'bridge/preload', '', true],
    ['app-ui/app/App.tsx', 'dev/mock-backend/state', '', true],
    ['app-ui/reports/reports.test.ts', 'dev/testing/fake-clock', '', false],
    ['app-ui/app/App.tsx', null, 'node:fs', true],
    ['app-ui/app/App.tsx', null, 'react', false],
    ['common/tier-rules.ts', 'main/state/x', '', true],
    ['common/tier-rules.ts', 'app-ui/x', '', true],
    ['common/tier-rules.ts', 'common/catalog-types', '', false],
    ['common/clock.ts', null, 'node:timers', true],
    ['common/clock.test.ts', null, 'node:timers', false],
    ['main/ipc.ts', 'app-ui/locales/tables', '', true],
    ['bridge/contract.ts', 'app-ui/x', '', true],
    ['main/strings/strings.test.ts', 'app-ui/locales/tables', '', false],
    ['main/ipc.ts', 'common/langs', '', false],
    ['main/controller/controller.ts', 'dev/testing/fake-clock', '', true],
    ['bridge/preload.ts', 'dev/testing/electron-stand-in', '', true],
    ['main/controller/controller.test.ts', 'dev/testing/controller-rig', '', false],
    ['dev/testing/controller-rig.ts', 'main/controller/controller', '', false],
    ['dev/testing/controller-rig.ts', null, 'vitest', true],
    ['main/controller/controller-rig.ts', null, 'vitest', true],
    ['main/controller/controller.test.ts', null, 'vitest', false],
    ['bench/redact.bench.ts', null, 'vitest', false],
  ] as const)('%s → %s %s: refused %s', (importer, target, spec, refused) => {
    // Null means the import is allowed and anything else counts as refused, so the wording of a
    // refusal is not checked here. For `main/ipc.ts` importing `common/langs`, null gives false,
    // which matches the row.
    expect(zoneViolation(importer, target, spec) !== null).toBe(refused);
  });

  // The rule is only worth something if the project's configuration applies it to every zone.
  it.each(['app-ui/screens/home/HomeView.tsx', 'common/tier-rules.ts', 'main/ipc.ts'])(
    'is switched on for %s',
    async (file) => {
      // This works out the merged settings for the path without linting the file.
      const config = (await new ESLint().calculateConfigForFile(file)) as {
        rules: Record<string, unknown>;
      };
      // ESLint normalises a severity to a number inside an array, so 'error' reads as [2]. A rule
      // lowered to 'warn' would give [1], and one left out would give undefined; both fail.
      expect(config.rules['norvane/zones']).toEqual([2]);
    },
  );

  it('reports the import where it stands in a file', async () => {
    // With `overrideConfigFile: true` ESLint looks up no configuration file, so no other project
    // rule can add messages to the exact list expected below.
    const eslint = new ESLint({
      overrideConfigFile: true,
      overrideConfig: [
        {
          files: ['**/*.tsx'],
          languageOptions: { parser: tseslint.parser },
          plugins: { norvane: zones },
          rules: { 'norvane/zones': 'error' },
        },
      ],
    });
    // Here the rule must resolve the written names itself. From `app-ui/screens/home`, three steps
    // up reach the root, giving `main/state/session-store`; one step up gives
    // `app-ui/screens/positions/region-rows`, a sibling screen.
    const source = [
      "import { loadSession } from '../../../main/state/session-store';",
      "import { regionRows } from '../positions/region-rows';",
      "import { tierRank } from '../../../common/tier-rules';",
      '',
    ].join('\n');
    const [result] = await eslint.lintText(source, { filePath: 'app-ui/screens/home/Sample.tsx' });
    // The whole list is compared, so the allowed third import must stay silent, and a parse error,
    // whose rule id is null, would also fail.
    expect(result?.messages.map((m) => [m.line, m.ruleId])).toEqual([
      [1, 'norvane/zones'],
      [2, 'norvane/zones'],
    ]);
  });
});
