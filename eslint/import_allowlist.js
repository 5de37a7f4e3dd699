// Layering as an allowlist: each folder names the folders it may import from, so a new folder is
// closed until a rule names it. Only imports of our own files are judged; packages are not.
import { dirname, relative, resolve, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');

/** Project-relative path with forward slashes. */
function projectPath(abs) {
  return relative(root, abs).split(sep).join('/');
}

// A glob such as `a/**`, `a/**/*.test.ts`, `a/*.ts` or `a/file.ts`, as a test on project paths.
function matcher(glob) {
  let source = '';
  const parts = glob.split('/');
  parts.forEach((part, i) => {
    const last = i === parts.length - 1;
    if (part === '**') source = last ? source.replace(/\/$/, '') + '(?:/.*)?' : source + '(?:[^/]+/)*';
    else source += part.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*') + (last ? '' : '/');
  });
  return new RegExp('^' + source + '$');
}

const isTest = (file) => /\.test\.tsx?$/.test(file);
// Fakes and fixtures live in `testing/` folders: only tests and other test helpers use them.
const inTesting = (file) => /(^|\/)testing\//.test(file);

export const importAllowlist = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            target: { type: 'string' },
            allow: { type: 'array', items: { type: 'string' } },
            // What a test file of the folder may import besides: fakes, fixtures, the demo computer.
            tests: { type: 'array', items: { type: 'string' } },
          },
          required: ['target', 'allow'],
        },
      },
    ],
    messages: { refused: '{{file}} may not import {{imported}}: its folder allows only {{allowed}}.' },
  },
  create(context) {
    const file = projectPath(context.filename);
    // The first rule whose target holds the file decides.
    const rule = (context.options[0] ?? []).find((r) => matcher(r.target).test(file));
    if (rule === undefined) return {};
    const globs = isTest(file) ? [...rule.allow, ...(rule.tests ?? [])] : rule.allow;
    const allowed = globs.map(matcher);
    const check = (node) => {
      const source = node?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const imported = projectPath(resolve(dirname(context.filename), source));
      const helperOnly = inTesting(imported) && !isTest(file) && !inTesting(file);
      if (!helperOnly && allowed.some((m) => m.test(imported) || m.test(imported + '.ts') || m.test(imported + '.tsx'))) return;
      context.report({ node, messageId: 'refused', data: { file, imported, allowed: globs.join(', ') } });
    };
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
    };
  },
};
