/*
 * Checks the project's own lint rule for the borders between app, shared code, host, platform and
 * features. Small snippets are linted as text under made-up paths, and the path decides which
 * layer a snippet belongs to. One table holds imports that must be refused, with the message
 * expected, and the other holds close neighbours that must pass, so the rule can be neither too
 * loose nor too strict.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * The working directory makes ESLint use the project's own configuration. One instance serves all
 * cases.
 */
const eslint = new ESLint({ cwd: root });

/** The layer messages ESLint reports for `code` as if it were the file at `file`. */
async function layerMessages(file: string, code: string): Promise<string[]> {
  // The text is linted from memory and nothing needs to exist at `filePath`; the path only selects
  // the configuration and the layer. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Only the layer rule counts, so a snippet may offend other rules without changing the outcome.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'tovella/layers').map((m) => m.message);
}

describe('the layer rules', () => {
  it.each([
    ['a dynamic import from the app into the host', 'src/app/core/x.ts', "export const m = () => import('../../host/platform/log');", /only through the API/],
    ['a dynamic import from shared into the host', 'src/shared/x.ts', "export const m = () => import('../host/platform/log');", /must not depend on the host/],
    ['a computed dynamic import', 'src/shared/x.ts', 'export const m = (name: string) => import(name);', /literal module name/],
    ['an export-from of the host in the app', 'src/app/core/x.ts', "export { LogUtil } from '../../host/platform/log';", /only through the API/],
    ['an import() type of the host in the app', 'src/app/core/x.ts', "export type L = import('../../host/platform/log').LogUtil;", /only through the API/],
    ['a Node built-in in shared code', 'src/shared/x.ts', "import fs from 'node:fs'; export const f = fs;", /Node built-ins/],
    ['a Node built-in in the app', 'src/app/core/x.ts', "export const m = () => import('node:path');", /Node built-ins/],
    ['host code importing the app', 'src/host/features/ipp/x.ts', "export { S } from '../../../app/core/l10n/s';", /host never imports the app/],
    ['the platform importing a feature (a type is enough)', 'src/host/platform/x.ts', "import type { AppShellService } from '../features/app-shell/app-shell-service'; export type A = AppShellService;", /imports none/],
    ['a feature importing the API layer', 'src/host/features/ipp/x.ts', "export { appRouter } from '../../api/router';", /Only the API layer/],
    ['a feature reaching into another feature', 'src/host/features/raster/x.ts', "export { PdfPageRenderer } from '../pdf/pdf-page-renderer';", /public surface/],
    ['an app feature reaching into another one', 'src/app/features/printer/x.ts', "export { x } from '../tab/tab-shell';", /public surface/],
  ])('refuses %s', async (_case, file, code, message) => {
    const messages = await layerMessages(file, code);
    // A list with a single entry: the import must be reported exactly once, and for the expected
    // reason.
    expect(messages).toEqual([expect.stringMatching(message)]);
  });

  it('refuses a .tsx file in shared code', async () => {
    // The code itself is harmless, so the message can come only from the file's extension and
    // place.
    expect(await layerMessages('src/shared/thing.tsx', 'export const x = 1;\n')).toEqual([expect.stringMatching(/no components/)]);
  });

  // Counterparts of the refused cases: "../pdf" passes here, while "../pdf/pdf-page-renderer" from
  // the same file is refused above.
  it.each([
    ['the app importing the API types', 'src/app/core/x.ts', "import type { AppRouter } from '../../host/api/types'; export type R = AppRouter;"],
    ['a feature using another feature through its index', 'src/host/features/raster/x.ts', "export { PdfPageRenderer } from '../pdf';"],
    ['a feature using its own files and the platform', 'src/host/features/pdf/x.ts', "export { procedure } from '../../platform/rpc'; export { PdfRenderError } from './pdf-page-renderer';"],
    ['the host composition importing the API', 'src/host/x.ts', "export { appRouter } from './api/router';"],
    ['shared code with a literal dynamic import of shared code', 'src/shared/x.ts', "export const m = () => import('./enums');"],
  ])('allows %s', async (_case, file, code) => {
    expect(await layerMessages(file, code)).toEqual([]);
  });
});
