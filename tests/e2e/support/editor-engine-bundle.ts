import path from 'node:path';
import { build } from 'esbuild';
import { projectRoot } from './host';

/** The editor's export code bundled for a page, under `window.EditorEngine`. */
export async function editorEngineBundle(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(projectRoot, 'tests/e2e/support/editor-engine-exports.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'EditorEngine',
    write: false,
    target: 'es2022',
  });
  return result.outputFiles[0]!.text;
}
