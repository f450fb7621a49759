// The app's layers, checked on where an import leads rather than on how it is written: the path is
// resolved from the importing file, so `./../shell/x` and `../common/../shell/x` are the folder they
// reach. Covers import and export … from (types included), import(), import('…') types and
// import x = require('…'). Paths that leave app/ (a test's helper in scripts/) and bare specifiers
// (packages, left to no-restricted-imports) are not its business.
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/** The text of a written path: a string literal or a template without expressions. */
function writtenPath(node) {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
const imports = {
  meta: {
    type: 'problem',
    docs: { description: 'allows imports within the app only into the given folders of it' },
    schema: [
      {
        type: 'object',
        properties: {
          app: { type: 'string' },
          allowed: { type: 'array', items: { type: 'string' } },
          message: { type: 'string' },
        },
        required: ['app', 'allowed', 'message'],
        additionalProperties: false,
      },
    ],
    messages: {
      layer: '{{message}} (this reaches app/{{folder}})',
      unwritten: 'import() takes a written path here, so that its layer can be checked',
    },
  },
  create(context) {
    const { app, allowed, message } = context.options[0];
    const from = dirname(context.filename);

    function check(node) {
      const source = writtenPath(node);
      if (source === undefined || !(source.startsWith('.') || isAbsolute(source))) return;
      const target = relative(app, resolve(from, source));
      if (target === '' || target === '..' || target.startsWith(`..${sep}`) || isAbsolute(target)) return;
      // A file directly in app/ (main.ts, subsystems.ts) is its own "folder": it reaches every subsystem.
      const folder = target.split(sep)[0];
      if (!allowed.includes(folder)) context.report({ node, messageId: 'layer', data: { message, folder } });
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => node.source && check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression(node) {
        if (writtenPath(node.source) === undefined) context.report({ node, messageId: 'unwritten' });
        else check(node.source);
      },
      TSExternalModuleReference: (node) => check(node.expression),
      TSImportType(node) {
        const argument = node.source ?? node.argument;
        check(argument?.type === 'TSLiteralType' ? argument.literal : argument);
      },
    };
  },
};

export const layers = { meta: { name: 'layers' }, rules: { imports } };
