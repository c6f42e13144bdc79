/*
 * Lints small generated sources with the project's own ESLint configuration and compares the
 * reported rule ids with tables of expected ones. One ESLint instance, built before the tests run,
 * serves both suites. Import cases go through source(), which writes a module around one import,
 * and ruleHit(), which lints it under a pretend path and reduces the outcome to one rule id or
 * null. Template cases lint a whole component and compare the full list of ids. The pretend path
 * matters as much as the text, since the same import may be allowed from one importer and stopped
 * from another.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';

// The project's own config, minus the type-aware block: the fixtures are text, not files the
// compiler knows, and only the import and template rules are under test.
const RULES = new Set([
  'no-restricted-imports',
  'amplora/pages-apart',
  'vue/attribute-hyphenation',
  'vue/v-on-event-hyphenation',
]);
let eslint: ESLint;
beforeAll(() => {
  // The root is resolved from this module's own URL, so it is the parent of src wherever the tests
  // are started. Fixture paths such as src/main.ts are relative to it.
  eslint = new ESLint({
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    overrideConfig: { languageOptions: { parserOptions: { project: null } } },
    // A rule expected in a table below must also be in RULES, otherwise it does not run and
    // reports nothing.
    ruleFilter: ({ ruleId }) => RULES.has(ruleId),
  });
});

function source(filePath: string, spec: string, dynamic: boolean): string {
  const body = dynamic
    ? `export const load = () => import('${spec}');\n`
    : `import { thing } from '${spec}';\nexport { thing };\n`;
  // In a .vue path the code has to sit in a script block, or the component parser would see no
  // import at all.
  return filePath.endsWith('.vue') ? `<script lang="ts">\n${body}</script>\n` : body;
}

async function ruleHit(filePath: string, spec: string, dynamic: boolean): Promise<string | null> {
  const [result] = await eslint.lintText(source(filePath, spec, dynamic), { filePath });
  // A message without a rule id, such as a parse error, becomes a "fatal: …" string. It then fails
  // the row, even one that expects null, instead of passing as no hit.
  const hits = (result?.messages ?? []).map((m) => m.ruleId ?? `fatal: ${m.message}`);
  // Two rules reporting the same import would make the first hit depend on order, so a row fails
  // here if more than one does.
  expect(hits.length).toBeLessThanOrEqual(1);
  return hits[0] ?? null;
}

const LAYER = 'no-restricted-imports';
const PAGES = 'amplora/pages-apart';
const MINE = 'src/pages/mine/management';
const SIGN_IN = 'src/pages/login_regist_module';

describe('import layers', () => {
  // Relative specifiers are judged by where they lead: from first_management/hooks,
  // '../../index/hooks/useMineIndex' lands in the sibling index folder and is stopped.
  it.each([
    // [importer, how, module, the rule that must stop it (null: allowed)]
    ['src/components/device/lintFixture.vue', 'import', '@/stores/device', LAYER],
    ['src/components/device/lintFixture.ts', 'import', '../../stores/device', LAYER],
    ['src/components/lintFixture.vue', 'import', '@/utils/eventBus', null],
    ['src/utils/lintFixture.ts', 'import', '@/router', LAYER],
    ['src/utils/lintFixture.ts', 'import', '../stores/device', LAYER],
    ['src/api/lintFixture.ts', 'import', '@/router/screens', LAYER],
    ['src/platform/ble/lintFixture.ts', 'import', '../../stores/bluetooth', LAYER],
    ['src/utils/lintFixture.ts', 'import', '@/platform', null],
    ['src/stores/lintFixture.ts', 'import', '@/components/aplButton.vue', LAYER],
    ['src/stores/lintFixture.ts', 'import', '@/api/client', null],
    ['src/components/lintFixture.ts', 'import', '@/pages/home/hooks/homeRules', PAGES],
    ['src/utils/lintFixture.ts', 'import', '../pages/home/hooks/homeRules', PAGES],
    ['src/stores/lintFixture.ts', 'import()', '@/pages/home/home.vue', PAGES],
    ['src/router/screens.ts', 'import()', '@/pages/home/home.vue', null],
    ['src/main.ts', 'import', '@/pages/welcome/welcome.vue', null],
    ['src/main.ts', 'import', '@/pages/home/home.vue', PAGES],
    [`${MINE}/first_management/hooks/lintFixture.ts`, 'import', '../../index/hooks/useMineIndex', PAGES],
    ['src/pages/device_module/device_control/hooks/lintFixture.ts', 'import', '@/pages/home/hooks/homeRules', PAGES],
    ['src/pages/home/hooks/lintFixture.ts', 'import()', '@/pages/mine/management/index/index.vue', PAGES],
    [`${SIGN_IN}/common/lintFixture.ts`, 'import', '../login/login_input/hooks/useLoginInput', PAGES],
    [
      'src/pages/device_module/device_shared_members/hooks/lintFixture.ts',
      'import',
      '@/pages/login_regist_module/common/signInRules',
      PAGES,
    ],
    [`${MINE}/index/components/lintFixture.vue`, 'import', '../hooks/useMineIndex', null],
    [`${MINE}/index/hooks/lintFixture.ts`, 'import', '../../../common/profilePicture', null],
    [`${SIGN_IN}/regist/regist_input/lintFixture.vue`, 'import', '../../common/fieldError.vue', null],
    [`${MINE}/index/hooks/lintFixture.test.ts`, 'import', '../../first_management/hooks/useFirstManage', null],
    ['src/pages/home/hooks/lintFixture.ts', 'import', '@capacitor/camera', LAYER],
    ['src/stores/lintFixture.ts', 'import', '@capacitor-community/bluetooth-le', LAYER],
    ['src/components/lintFixture.vue', 'import', 'capacitor-native-settings', LAYER],
    ['src/utils/lintFixture.ts', 'import', '@aparajita/capacitor-secure-storage', LAYER],
    ['src/components/lintFixture.test.ts', 'import', '@capacitor/app', LAYER],
    ['src/platform/photos/lintFixture.ts', 'import', '@capacitor/camera', null],
  ] as const)('%s: %s %s → %s', async (filePath, how, spec, rule) => {
    expect(await ruleHit(filePath, spec, how === 'import()')).toBe(rule);
  });
});

describe('template bindings', () => {
  it.each([
    ['<aplButton :buttonTitle="title" @onTap="go" />', []],
    ['<aplButton :button-title="title" />', ['vue/attribute-hyphenation']],
    ['<aplButton @on-tap="go" />', ['vue/v-on-event-hyphenation']],
    ['<aplButton aria-label="x" data-testid="y" />', []],
    ['<IonContent :scroll-events="true" @ion-scroll="go" />', []],
    ['<ion-refresher slot="fixed" @ion-refresh="go" />', []],
  ] as const)('%s', async (tag, rules) => {
    const code = `<script setup lang="ts">\nimport aplButton from '@/components/aplButton.vue';\nconst title = '';\nconst go = () => {};\n</script>\n<template>\n  ${tag}\n</template>\n`;
    const [result] = await eslint.lintText(code, { filePath: 'src/components/lintFixture.vue' });
    // The whole list is compared, so an extra finding fails a row as surely as a missing one.
    expect(result?.messages.map((m) => m.ruleId ?? m.message)).toEqual(rules);
  });
});
