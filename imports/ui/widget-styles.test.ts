/*
 * Holds each module to importing the style sheets of the vant widgets it draws. It walks the
 * modules reachable from the page entries, reads their source as text, works out the needed style
 * folders from the named imports, and compares them with the style imports of the same module. The
 * patterns expect single quotes, so an import written otherwise goes unseen.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { pageEntries, walkImports } from '../../platform/client/test/import-graph.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The widget kit's functions that draw a widget, by the folder of the widget's style sheet. */
const DRAWING_FUNCTIONS: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  showNotify: 'notify',
  showImagePreview: 'image-preview',
};

/**
 * 'ActionSheet' becomes 'action-sheet': the capital at position 0 gets no hyphen.
 */
const kebab = (name: string): string => name.replace(/[A-Z]/g, (letter, at: number) => (at ? '-' : '') + letter.toLowerCase());

/** The style sheets that the widgets a module takes from the kit need, by the folder of each. */
function neededStyles(source: string): string[] {
  // From `ActionSheet, closeDialog, showConfirmDialog`, the capitalised name gives 'action-sheet',
  // the table gives 'dialog', and `closeDialog`, which is in neither group, gives nothing. An
  // alias is cut off first, so `Button as VanButton` counts as `Button`. An `import type {` does
  // not match, since the brace must follow `import`.
  const folders = [...source.matchAll(/import\s*\{([^}]*)\}\s*from\s*'vant'/g)].flatMap(([, names]) =>
    names
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name && !name.startsWith('type '))
      .map((name) => name.split(/\s+as\s+/)[0])
      .flatMap((name) => (/^[A-Z]/.test(name) ? [kebab(name)] : DRAWING_FUNCTIONS[name] ? [DRAWING_FUNCTIONS[name]] : [])),
  );
  // Two functions of one widget, such as `showToast` and `showFailToast`, need its folder once.
  return [...new Set(folders)];
}

const importedStyles = (source: string): Set<string> => new Set([...source.matchAll(/import\s*'vant\/es\/([\w-]+)\/style\/index'/g)].map(([, folder]) => folder));

describe("the widget kit's style sheets", () => {
  it.each([
    ["import { Button as VanButton, Field as VanField, type FieldInstance } from 'vant';", ['button', 'field']],
    ["import { ActionSheet, closeDialog, showConfirmDialog } from 'vant';", ['action-sheet', 'dialog']],
    ["import { closeToast } from 'vant';", []],
    ["import type { SwipeInstance } from 'vant';", []],
  ])('%s needs %j', (source, folders) => {
    expect(neededStyles(source)).toEqual(folders);
  });

  it('come with every widget the app draws, imported by the module that draws it', () => {
    const modules = walkImports(root, pageEntries(root))
      .map(({ module }) => module)
      .filter((module) => /\.(ts|vue)$/.test(module));
    const drawing = modules.map((module) => ({ module, source: readFileSync(join(root, module), 'utf8') })).filter(({ source }) => neededStyles(source).length > 0);
    // A scan that found no widget would pass for nothing.
    expect(drawing.map(({ module }) => module)).toContain('imports/ui/pages/account/Welcome.vue');
    // Compared module by module: a style sheet imported elsewhere in the app does not count.
    const missing = drawing.flatMap(({ module, source }) => {
      const imported = importedStyles(source);
      return neededStyles(source)
        .filter((folder) => !imported.has(folder))
        .map((folder) => `${module}: vant/es/${folder}/style/index`);
    });
    expect(missing).toEqual([]);
  });
});
