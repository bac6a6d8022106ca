/**
 * The layer rules of eslint.config.js, shown on probe sources: each breaking import fails
 * `npm run lint` with the layer rule, and an allowed one passes.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from this folder. It is ESLint's working directory and also the base of the probe
 * paths, so both must move together if this file does.
 */
const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
// The probes exist in no tsconfig, so they are linted without type information: the layer and
// cycle rules need none, and only the two type-aware rules are left out.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfig: {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
});

/** The rules that fail for `source` standing at `file` (a path inside the repository). */
async function failures(file: string, source: string): Promise<string[]> {
  // `lintText` takes the source from memory and uses `filePath` to decide which rules apply, so
  // the probe need not exist on disk. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(source, { filePath: join(ROOT, file) });
  // Severity 2 is an error and 1 a warning, so warnings are dropped. Rule and message are joined
  // to let a test match both at once. A syntax error in a probe has no rule id and would show up
  // as `null: ...`, which no pattern here accepts.
  return result.messages.filter((m) => m.severity === 2).map((m) => `${m.ruleId}: ${m.message}`);
}

describe('layer rules', () => {
  // A row holds the title, the place the probe pretends to stand at, and its source. The path rule
  // resolves the import before judging it, so the imported files must really exist: rename one and
  // its probe yields no failure, which breaks the length check. The probes export what they
  // import, so the name counts as used and adds no second message. The row with the engine
  // interface uses `import type`, so type-only imports are held to the layers as well.
  it.each([
    [
      'a viewer core importing the app context',
      'src/screens/viewer/core/probe.ts',
      "import { useApi } from '../../../app/app_context.tsx';\nexport const probe = useApi;",
    ],
    [
      'a viewer core importing a widget',
      'src/screens/viewer/core/probe.ts',
      "import { PanZoomViewport } from '../../../widgets/pan_zoom_viewport.tsx';\nexport const probe = PanZoomViewport;",
    ],
    [
      'a widget importing a service',
      'src/widgets/probe.ts',
      "import { ApiService } from '../services/api_service.ts';\nexport const probe = ApiService;",
    ],
    [
      'a widget importing the app context',
      'src/widgets/probe.ts',
      "import { useApi } from '../app/app_context.tsx';\nexport const probe = useApi;",
    ],
    [
      'the widget core importing a widget',
      'src/widgets/core/probe.ts',
      "import { FileTile } from '../file_tile.tsx';\nexport const probe = FileTile;",
    ],
    [
      'a model importing a screen',
      'src/models/probe.ts',
      "import { BrowseModel } from '../screens/browse_state.ts';\nexport const probe = BrowseModel;",
    ],
    [
      'a model importing a service',
      'src/models/probe.ts',
      "import { ApiService } from '../services/api_service.ts';\nexport const probe = ApiService;",
    ],
    [
      'a service importing a browser implementation',
      'src/services/probe.ts',
      "import { LocalSettingsStore } from '../platform/browser/local_settings_store.ts';\nexport const probe = LocalSettingsStore;",
    ],
    [
      'a screen importing a browser implementation',
      'src/screens/probe.ts',
      "import { createBrowserPdfEngine } from '../pdf/browser_pdf_engine.ts';\nexport const probe = createBrowserPdfEngine;",
    ],
    [
      'a platform interface importing the engine',
      'src/platform/probe.ts',
      "import type { PdfEngine } from '../pdf/engine.ts';\nexport type Probe = PdfEngine;",
    ],
    [
      'the engine importing a service',
      'src/pdf/probe.ts',
      "import { ApiException } from '../services/api_exception.ts';\nexport const probe = ApiException;",
    ],
    [
      'the app context importing a screen',
      'src/app/probe.ts',
      "import { BrowseScreen } from '../screens/browse_screen.tsx';\nexport const probe = BrowseScreen;",
    ],
    [
      'the page store importing the server client',
      'src/pages/probe.ts',
      "import { ApiService } from '../services/api_service.ts';\nexport const probe = ApiService;",
    ],
    [
      'a service importing the page store',
      'src/services/probe.ts',
      "import { PageStore } from '../pages/page_store.ts';\nexport const probe = PageStore;",
    ],
    [
      'a widget importing the page store',
      'src/widgets/probe.ts',
      "import { PageStore } from '../pages/page_store.ts';\nexport const probe = PageStore;",
    ],
    [
      'the product importing a test double',
      'src/screens/probe.ts',
      "import { MemorySettingsStore } from '../../test/platform/memory_stores.ts';\nexport const probe = MemorySettingsStore;",
    ],
  ])('refuses %s', async (_case, file, source) => {
    // Exactly one failure is wanted, so a probe that also broke some other rule would not pass.
    // The pattern starts at the rule id, which makes sure the refusal comes from the layer rule
    // and not from an unrelated one.
    const found = await failures(file, source);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/^import-x\/no-restricted-paths: Unexpected path/);
  });

  // Packages such as React and Ionic lie outside the source folders, so a different rule refuses
  // them, by module name instead of by resolved path.
  it.each([
    ['a service importing React', 'src/services/probe.ts', "import { useState } from 'react';\nexport const probe = useState;"],
    ['the page store importing React', 'src/pages/probe.ts', "import { useState } from 'react';\nexport const probe = useState;"],
    [
      'a viewer core importing Ionic',
      'src/screens/viewer/core/probe.ts',
      "import { IonButton } from '@ionic/react';\nexport const probe = IonButton;",
    ],
  ])('refuses %s', async (_case, file, source) => {
    // Comparing the whole list checks the count and the text together: one failure, from this
    // rule, with the part of its message that gives the reason.
    expect(await failures(file, source)).toEqual([expect.stringMatching(/^no-restricted-imports: .*free of the UI framework/)]);
  });

  // The counterpart of the refusals, which guards against rules that are too strict. Several rows
  // put two or three imports into one probe; a single refused one is enough to fail the row.
  it.each([
    [
      'a viewer core importing the widget core, the engine contract and a platform interface',
      'src/screens/viewer/core/probe.ts',
      "import { TransformController } from '../../../widgets/core/transform_controller.ts';\nimport type { PdfEngine } from '../../../pdf/engine.ts';\nimport type { HttpClient } from '../../../platform/http.ts';\nexport type Probe = [TransformController, PdfEngine, HttpClient];",
    ],
    [
      'a screen importing the app context, a widget and a service',
      'src/screens/probe.ts',
      "import { useApi } from '../app/app_context.tsx';\nimport { FileTile } from '../widgets/file_tile.tsx';\nimport { ApiService } from '../services/api_service.ts';\nexport const probe = [useApi, FileTile, ApiService];",
    ],
    [
      'the viewer core importing the page store',
      'src/screens/viewer/core/probe.ts',
      "import type { DocumentLease } from '../../../pages/page_store.ts';\nexport type Probe = DocumentLease;",
    ],
    [
      'the page store importing the engine contract and a platform interface',
      'src/pages/probe.ts',
      "import type { PdfEngine } from '../pdf/engine.ts';\nimport type { TempDirectory } from '../platform/storage.ts';\nexport type Probe = [PdfEngine, TempDirectory];",
    ],
    [
      'the shell choosing a browser implementation',
      'src/app/probe.ts',
      "import { LocalSettingsStore } from '../platform/browser/local_settings_store.ts';\nexport const probe = LocalSettingsStore;",
    ],
  ])('allows %s', async (_case, file, source) => {
    // Empty means no error from any rule, not just from the layer rule, so the probes must also
    // meet the rest of the configuration.
    expect(await failures(file, source)).toEqual([]);
  });
});

describe('cycle rule', () => {
  // Stays null until the folder has been made, so the cleanup has nothing to delete if the test
  // fails before that or is filtered out.
  let folder: string | null = null;
  // Runs after a failed test too, since the probes lie inside the real source tree and would
  // otherwise stay there. `recursive` is needed because the folder still holds both files.
  afterAll(async () => {
    if (folder !== null) await rm(folder, { recursive: true, force: true });
  });

  it('refuses two files that import each other', async () => {
    // The cycle check reads the imported file from disk, so both probes are real files.
    folder = await mkdtemp(join(ROOT, 'src/services/lint_probe_'));
    // `a` needs `b` and `b` needs `a`, the shortest cycle between two files. The calls sit inside
    // functions and the code is just linted, so the endless recursion is never run.
    const a = "import { b } from './b.ts';\nexport const a = (): number => b() + 1;\n";
    const b = "import { a } from './a.ts';\nexport const b = (): number => a() - 1;\n";
    // Both files must be written before the lint call, because the rule follows the import from
    // `a.ts` into `b.ts` and back.
    await writeFile(join(folder, 'a.ts'), a);
    await writeFile(join(folder, 'b.ts'), b);
    // The text is the same as on disk, and the path is the real one, so that `./b.ts` resolves to
    // its neighbour.
    const [result] = await eslint.lintText(a, { filePath: join(folder, 'a.ts') });
    // Unlike `failures`, this keeps warnings in the list, so the cycle must be the sole message of
    // any severity.
    expect(result.messages.map((m) => m.ruleId)).toEqual(['import-x/no-cycle']);
  });
});
