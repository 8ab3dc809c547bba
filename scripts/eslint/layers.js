// The layer rules of the code base, checked on every way a module can reach
// another: static imports, `export … from`, dynamic `import()`, `import('…')`
// types and `require`. Paths are resolved against the importing file, so a
// relative import and an alias cannot tell the rule apart.
import path from 'node:path';
import { builtinModules } from 'node:module';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/** Which side and feature a path of the repository belongs to. */
function placeOf(absolute) {
  const rel = path.relative(ROOT, absolute).split(path.sep).join('/');
  const match = /^src\/(app|host|shared)(?:\/(.*))?$/.exec(rel);
  if (!match) return { side: null, rel };
  const side = match[1];
  const inner = match[2] ?? '';
  const feature = /^features\/([^/]+)(?:\/(.*))?$/.exec(inner);
  return {
    side,
    rel,
    inner,
    feature: feature ? feature[1] : null,
    featureInner: feature ? (feature[2] ?? '') : null,
    platform: side === 'host' && /^platform(\/|$)/.test(inner),
    api: side === 'host' && /^api(\/|$)/.test(inner),
  };
}

const stripExtension = (p) => p.replace(/\.(d\.ts|tsx?|jsx?|mjs|cjs|json)$/, '');

/** The reason an import from `from` of `specifier` breaks a rule, or null. */
export function layerViolation(fromFile, specifier) {
  const from = placeOf(fromFile);
  if (!from.side) return null;
  if (NODE_BUILTINS.has(specifier)) {
    if (from.side === 'app') return 'Node built-ins belong to the host.';
    if (from.side === 'shared') return 'Shared code runs in the browser too: Node built-ins belong to the host.';
    return null;
  }
  if (!specifier.startsWith('.') && !specifier.startsWith('/')) return null;
  const to = placeOf(path.resolve(path.dirname(fromFile), specifier));
  if (!to.side) return null;
  const target = stripExtension(to.inner);
  if (from.side === 'app' && to.side === 'host' && target !== 'api/types') {
    return 'The app talks to the host only through the API; import its types from src/host/api/types.';
  }
  if (from.side === 'shared' && to.side !== 'shared') return `Shared code must not depend on the ${to.side}.`;
  if (from.side === 'host' && to.side === 'app') return 'The host never imports the app.';
  if (from.platform && (to.feature !== null && to.side === 'host')) {
    return 'The platform serves every feature and imports none: a feature registers what it needs with the platform.';
  }
  // The host's composition (server, instance, entry point) and tests sit above the API.
  const aboveApi = from.side === 'host' && (!from.inner.includes('/') || /(^|\/)__tests__\//.test(from.inner));
  if (from.side === 'host' && !from.api && !aboveApi && to.api && target !== 'api/types') {
    return 'Only the API layer imports src/host/api: the routers are built with the platform\'s builders.';
  }
  if (from.feature && to.feature && from.side === to.side && from.feature !== to.feature) {
    const surface = stripExtension(to.featureInner);
    if (surface !== '' && surface !== 'index') {
      return `Another feature is reached only through its public surface: import from features/${to.feature}/index.ts.`;
    }
  }
  return null;
}

const layers = {
  meta: { type: 'problem', docs: { description: 'Keeps the app, host, shared, platform and feature layers apart.' }, schema: [] },
  create(context) {
    const file = context.filename ?? context.getFilename();
    const check = (node, source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') {
        // A computed dynamic import could reach anything: only literal specifiers pass.
        if (node.type === 'ImportExpression' && placeOf(file).side) {
          context.report({ node, message: 'A dynamic import needs a literal module name, so the layer rules can check it.' });
        }
        return;
      }
      const reason = layerViolation(file, source.value);
      if (reason) context.report({ node, message: reason });
    };
    return {
      Program(node) {
        const place = placeOf(file);
        if (place.side === 'shared' && file.endsWith('.tsx')) {
          context.report({ node, message: 'Shared code holds no components: .tsx files belong to the app.' });
        }
      },
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportType: (node) => {
        // Newer parsers name the module `source`; older ones hold it in a literal type.
        const arg = node.source ?? (node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument);
        check(node, arg);
      },
      TSExternalModuleReference: (node) => check(node, node.expression),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require' && node.arguments.length === 1) check(node, node.arguments[0]);
      },
    };
  },
};

export default { meta: { name: 'tovella-layers' }, rules: { layers } };
