// ESLint rule: nothing that names a secret is handed to the debug log, the crash reporter or the
// console. Secrets are the session token, passwords, the device identifier, the SOCKS login and
// configuration texts (a configuration holds the server's user id).

const SECRET_WORDS = new Set([
  'token',
  'tokens',
  'jwt',
  'password',
  'passwords',
  'passwd',
  'pass',
  'secret',
  'secrets',
  'hwid',
  'credential',
  'credentials',
  'socks',
  'config',
  'configs',
  'configuration',
]);
const SECRET_PAIRS = [
  ['device', 'id'],
  ['android', 'id'],
];
const CRASH_METHODS = new Set(['recordError', 'setAttribute', 'setAttributes', 'setUserId']);
// What a secret passes through unchanged, or that only says something harmless about it.
const HARMLESS_MEMBERS = new Set(['length']);

/** "jwtToken", "SOCKS_PASS", "_deviceId" → their lower-case words. */
function words(name) {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean)
    .map((w) => w.toLowerCase());
}

function isSecretName(name) {
  const list = words(name);
  if (list.some((w) => SECRET_WORDS.has(w))) return true;
  return SECRET_PAIRS.some(([a, b]) => list.some((w, i) => w === a && list[i + 1] === b));
}

function memberName(node) {
  if (node.type !== 'MemberExpression') return null;
  if (!node.computed && (node.property.type === 'Identifier' || node.property.type === 'PrivateIdentifier'))
    return node.property.name;
  if (node.computed && node.property.type === 'Literal' && typeof node.property.value === 'string')
    return node.property.value;
  return null;
}

/** The sink a call writes to, or null. */
function sinkOf(call) {
  const callee = call.callee.type === 'ChainExpression' ? call.callee.expression : call.callee;
  if (callee.type === 'Identifier') return CRASH_METHODS.has(callee.name) ? 'the crash reporter' : null;
  const name = memberName(callee);
  if (name === null) return null;
  if (callee.object.type === 'Identifier' && callee.object.name === 'console') return 'the console';
  if (CRASH_METHODS.has(name)) return 'the crash reporter';
  if (name === 'log' && !(callee.object.type === 'Identifier' && callee.object.name === 'Math'))
    return 'a log';
  return null;
}

/** The first secret-named value that flows into the expression's result, or null. */
function findSecret(node) {
  if (!node) return null;
  switch (node.type) {
    case 'Identifier':
      return isSecretName(node.name) ? node : null;
    case 'MemberExpression': {
      const name = memberName(node);
      if (name !== null && HARMLESS_MEMBERS.has(name)) return null;
      if (name !== null && isSecretName(name)) return node;
      return findSecret(node.object);
    }
    case 'ChainExpression':
    case 'TSAsExpression':
    case 'TSNonNullExpression':
    case 'TSSatisfiesExpression':
    case 'TSTypeAssertion':
      return findSecret(node.expression);
    case 'AwaitExpression':
    case 'SpreadElement':
      return findSecret(node.argument);
    case 'UnaryExpression':
      return node.operator === 'typeof' || node.operator === '!' ? null : findSecret(node.argument);
    case 'TemplateLiteral':
      return first(node.expressions);
    case 'BinaryExpression':
    case 'LogicalExpression':
      return findSecret(node.left) ?? findSecret(node.right);
    case 'ConditionalExpression':
      return findSecret(node.consequent) ?? findSecret(node.alternate);
    case 'SequenceExpression':
      return findSecret(node.expressions[node.expressions.length - 1]);
    case 'ArrayExpression':
      return first(node.elements);
    case 'ObjectExpression':
      for (const property of node.properties) {
        if (property.type === 'SpreadElement') {
          const found = findSecret(property.argument);
          if (found) return found;
          continue;
        }
        const key = property.key;
        if (!property.computed && key.type === 'Identifier' && isSecretName(key.name)) return key;
        if (key.type === 'Literal' && typeof key.value === 'string' && isSecretName(key.value)) return key;
        const found = findSecret(property.value);
        if (found) return found;
      }
      return null;
    case 'CallExpression':
    case 'NewExpression':
      return findInCall(node);
    default:
      return null;
  }
}

function findInCall(call) {
  const callee = call.callee.type === 'ChainExpression' ? call.callee.expression : call.callee;
  const name = memberName(callee);
  // `text.split(token).join('***')` and `text.replace(token, '***')` take the secret out.
  if (name === 'split') return findSecret(callee.object);
  if (name === 'replace' || name === 'replaceAll')
    return findSecret(callee.object) ?? first(call.arguments.slice(1));
  const fromObject = callee.type === 'MemberExpression' ? findSecret(callee.object) : null;
  return fromObject ?? first(call.arguments);
}

function first(nodes) {
  for (const node of nodes) {
    const found = findSecret(node);
    if (found) return found;
  }
  return null;
}

function label(node) {
  if (node.type === 'Identifier' || node.type === 'PrivateIdentifier') return node.name;
  if (node.type === 'Literal') return String(node.value);
  return memberName(node) ?? 'a secret';
}

module.exports = {
  meta: {
    type: 'problem',
    docs: {
      description:
        'Forbid passing the token, a password, the device identifier, the SOCKS login or a configuration to a log, the crash reporter or the console',
    },
    messages: {
      secret: 'Secrets never reach {{sink}}: "{{name}}" would be written there.',
    },
    schema: [],
  },
  create(context) {
    return {
      CallExpression(node) {
        const sink = sinkOf(node);
        if (sink === null) return;
        const found = first(node.arguments);
        if (found) context.report({ node: found, messageId: 'secret', data: { sink, name: label(found) } });
      },
    };
  },
};
