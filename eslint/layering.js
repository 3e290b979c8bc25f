/**
 * Lint rule "layering/imports": an import that reaches a layer its file may not use, a Node
 * import from page code, or a file outside every layer is an error ("Bad layering: …").
 */
import path from 'node:path';
import { exempt, layers, pageFiles } from './layers.js';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** A glob with "**" (any folders) and "*" (within one name) as a regular expression. */
function globRegExp(glob) {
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
const pagePatterns = pageFiles.map(globRegExp);
const exemptPatterns = exempt.map(globRegExp);

const matches = (patterns, file) => patterns.some((p) => p.test(file));
export const layerOf = (file) => compiled.find((layer) => matches(layer.patterns, file))?.name;
export const isPageFile = (file) => matches(pagePatterns, file);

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
    if (!file.startsWith('src/') || matches(exemptPatterns, file)) return {};
    const own = layerOf(file);
    const page = isPageFile(file);
    const allowed = new Set(own ? [own, ...compiled.find((l) => l.name === own).uses] : []);
    const check = (node, spec, typeOnly) => {
      if (typeof spec !== 'string') return;
      if (!spec.startsWith('.')) {
        if (page && !typeOnly) context.report({ node, message: `Bad layering: page code cannot import "${spec}" (it runs in the page, without Node).` });
        return;
      }
      const to = target(file, spec);
      if (!to.startsWith('src/')) return;
      const layer = layerOf(to);
      if (layer && !allowed.has(layer)) {
        context.report({ node, message: `Bad layering: ${own} (${file}) cannot import ${layer} (${to}).` });
      } else if (page && !typeOnly && !isPageFile(to)) {
        context.report({ node, message: `Bad layering: page code (${file}) cannot import ${to}, which is not page code.` });
      }
    };
    return {
      Program(node) {
        if (!own) context.report({ node, message: `Bad layering: ${file} is in no layer of eslint/layers.js.` });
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
