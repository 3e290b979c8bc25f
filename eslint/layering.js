/**
 * Lint rule "layering/imports": an import that reaches a layer its file may not use, a run-time
 * import of a runtime or package its file's runtime may not use (a Node module or main-side code
 * from page code), or a file of src/ outside every layer is an error ("Bad layering: …").
 */
import path from 'node:path';
import { exempt, layers, runtimes } from './layers.js';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** A glob with "**" (any folders) and "*" (within one name) as a regular expression. */
export function globRegExp(glob) {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      out += glob[i + 2] === '/' ? '(?:.*/)?' : '.*';
      i += glob[i + 2] === '/' ? 2 : 1;
    } else if (c === '*') out += '[^/]*';
    else out += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

const compiled = layers.map((layer) => ({ ...layer, patterns: layer.files.map(globRegExp) }));
const compiledRuntimes = runtimes.map((runtime) => ({ ...runtime, patterns: runtime.files.map(globRegExp) }));
const exemptPatterns = exempt.map(globRegExp);

const matches = (patterns, file) => patterns.some((p) => p.test(file));
export const layerOf = (file) => compiled.find((layer) => matches(layer.patterns, file))?.name;
const runtimeRow = (file) => compiledRuntimes.find((runtime) => matches(runtime.patterns, file));
/** The runtime of a project-relative file ('page', 'common', 'host', 'main'), or undefined outside them. */
export const runtimeOf = (file) => runtimeRow(file)?.name;

/** Where each runtime's code runs, for the messages. */
const RUNS = { page: 'in the page, without Node', common: 'on both sides, with only what the page and Node both have' };

/** The package an import names: "vue" of "vue/dist/x", "@scope/name" of "@scope/name/x". */
const packageOf = (spec) => spec.split('/').slice(0, spec.startsWith('@') ? 2 : 1).join('/');

/** The project-relative file an import names, with the .ts it stands for. */
function target(from, spec) {
  const resolved = path.relative(root, path.resolve(root, path.dirname(from), spec)).split(path.sep).join('/');
  return resolved.replace(/\.js$/, '.ts');
}

export const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layers of eslint/layers.js' },
    schema: [],
  },
  create(context) {
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    if (matches(exemptPatterns, file)) return {};
    const runtime = runtimeRow(file);
    const inSrc = file.startsWith('src/');
    if (!inSrc && !runtime) return {};
    const own = inSrc ? layerOf(file) : undefined;
    const allowed = new Set(own ? [own, ...compiled.find((l) => l.name === own).uses] : []);
    const check = (node, spec, typeOnly) => {
      if (typeof spec !== 'string') return;
      if (!spec.startsWith('.')) {
        if (!typeOnly && runtime.packages && !runtime.packages.includes(packageOf(spec))) {
          context.report({ node, message: `Bad layering: ${runtime.name} code cannot import "${spec}" (${file} runs ${RUNS[runtime.name]}).` });
        }
        return;
      }
      const to = target(file, spec);
      const layer = inSrc && to.startsWith('src/') ? layerOf(to) : undefined;
      const toRuntime = runtimeOf(to);
      if (layer && !allowed.has(layer)) {
        context.report({ node, message: `Bad layering: ${own} (${file}) cannot import ${layer} (${to}).` });
      } else if (!typeOnly && toRuntime && !runtime.imports.includes(toRuntime)) {
        context.report({ node, message: `Bad layering: ${runtime.name} code (${file}) cannot import ${to}, which is ${toRuntime} code.` });
      }
    };
    return {
      Program(node) {
        if (inSrc && !own) context.report({ node, message: `Bad layering: ${file} is in no layer of eslint/layers.js.` });
      },
      ImportDeclaration(node) {
        const typeOnly = node.importKind === 'type' || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type'));
        check(node, node.source.value, typeOnly);
      },
      ExportNamedDeclaration(node) {
        if (node.source) check(node, node.source.value, node.exportKind === 'type');
      },
      ExportAllDeclaration(node) {
        check(node, node.source.value, node.exportKind === 'type');
      },
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node, node.source.value, false);
      },
    };
  },
};

export default { rules: { imports: rule } };
