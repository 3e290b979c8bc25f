/**
 * Lint rules "ports/…": the ports are the only door to the host.
 * - "child-process": only the platform starts processes (src/platform/runner.ts); a feature
 *   file that imports node:child_process is refused.
 * - "host-facts": `process.platform` and `process.env` are read by the platform, the entries
 *   and the composition, which hand them on in contexts; src/base/running-os.ts alone reads
 *   the platform for what this process's own file system does.
 * - "address-rule": the http(s) rule is written once, in src/base/common/address.ts; a second
 *   copy (a comparison with 'http:', a startsWith('http…'), a /https?:/ pattern) is refused.
 */
import path from 'node:path';
import { exempt } from './layers.js';
import { globRegExp, layerOf } from './layering.js';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const exemptPatterns = exempt.map(globRegExp);

/** The project-relative file being linted, when it is source of src/ that the rules cover. */
function covered(context) {
  const file = path.relative(root, context.filename).split(path.sep).join('/');
  if (!file.startsWith('src/') || exemptPatterns.some((p) => p.test(file))) return undefined;
  return file;
}

/** Layers that meet the host itself: they read its facts and hand them on. */
const HOST_LAYERS = new Set(['platform', 'adapters', 'entries', 'composition']);
const RUNNING_OS_FILE = 'src/base/running-os.ts';
const ADDRESS_FILE = 'src/base/common/address.ts';

const isChildProcess = (value) => value === 'node:child_process' || value === 'child_process';

const childProcess = {
  meta: { type: 'problem', docs: { description: 'Child processes start through the tool runner' }, schema: [] },
  create(context) {
    const file = covered(context);
    if (!file || HOST_LAYERS.has(layerOf(file))) return {};
    const report = (node) =>
      context.report({ node, message: `Ports: ${file} starts processes through the tool runner (src/platform/runner.ts), not node:child_process.` });
    return {
      ImportDeclaration(node) {
        if (isChildProcess(node.source.value)) report(node);
      },
      ImportExpression(node) {
        if (node.source.type === 'Literal' && isChildProcess(node.source.value)) report(node);
      },
      CallExpression(node) {
        const arg = node.arguments[0];
        if (node.callee.type === 'Identifier' && node.callee.name === 'require' && arg?.type === 'Literal' && isChildProcess(arg.value)) report(node);
      },
    };
  },
};

const FACTS = new Set(['platform', 'env']);
const memberName = (node) => (node.computed ? (node.property.type === 'Literal' ? node.property.value : undefined) : node.property.name);

const hostFacts = {
  meta: { type: 'problem', docs: { description: 'Host facts come in the context' }, schema: [] },
  create(context) {
    const file = covered(context);
    if (!file || file === RUNNING_OS_FILE || HOST_LAYERS.has(layerOf(file))) return {};
    const report = (node, name) =>
      context.report({ node, message: `Ports: ${file} reads process.${name}; host facts come in its context (OsPort, HostFacts).` });
    return {
      MemberExpression(node) {
        if (node.object.type !== 'Identifier' || node.object.name !== 'process') return;
        const name = memberName(node);
        if (FACTS.has(name)) report(node, name);
      },
      VariableDeclarator(node) {
        if (node.init?.type !== 'Identifier' || node.init.name !== 'process' || node.id.type !== 'ObjectPattern') return;
        for (const p of node.id.properties) {
          const name = p.type === 'Property' && !p.computed && p.key.type === 'Identifier' ? p.key.name : undefined;
          if (FACTS.has(name)) report(p, name);
        }
      },
    };
  },
};

const isHttpLiteral = (node) => node?.type === 'Literal' && node.value === 'http:';

const addressRule = {
  meta: { type: 'problem', docs: { description: 'The http(s) address rule is written once' }, schema: [] },
  create(context) {
    const file = covered(context);
    if (!file || file === ADDRESS_FILE) return {};
    const report = (node) =>
      context.report({ node, message: `Ports: ${file} writes out the http(s) address rule again; use webUrl / isWebUrl / isWebAddress of src/base/common/address.ts.` });
    return {
      BinaryExpression(node) {
        if (['===', '!==', '==', '!='].includes(node.operator) && (isHttpLiteral(node.left) || isHttpLiteral(node.right))) report(node);
      },
      CallExpression(node) {
        const callee = node.callee;
        const arg = node.arguments[0];
        if (callee.type !== 'MemberExpression' || memberName(callee) !== 'startsWith') return;
        if (arg?.type === 'Literal' && typeof arg.value === 'string' && /^http/i.test(arg.value)) report(node);
      },
      Literal(node) {
        if (node.regex && /https\?:/i.test(node.regex.pattern)) report(node);
      },
    };
  },
};

export default { rules: { 'child-process': childProcess, 'host-facts': hostFacts, 'address-rule': addressRule } };
