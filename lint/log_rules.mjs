// What counts as a log call, and the type-aware rule that keeps positions out of them.

const loggerNames = /^(console|log|logger|diag|diagLog)$/;

/** Selectors for a call on a logger, held in a variable (`log.write`) or a member (`this.log.write`). */
export const logCallees = [
  `CallExpression[callee.object.name=/${loggerNames.source}/]`,
  `CallExpression[callee.object.property.name=/${loggerNames.source}/]`,
];

function isLogCall(node) {
  if (node.type !== 'CallExpression' || node.callee.type !== 'MemberExpression') return false;
  const target = node.callee.object;
  if (target.type === 'Identifier') return loggerNames.test(target.name);
  return (
    target.type === 'MemberExpression' &&
    target.property.type === 'Identifier' &&
    loggerNames.test(target.property.name)
  );
}

const coordinateKeys = new Set(['lat', 'lng', 'latitude', 'longitude']);

// Nesting is followed a few levels deep, so a trip holding its points or `{ fix }` handed to a
// structured logger is caught too; deeper than that, the cost outgrows the odds.
function carriesCoordinates(checker, type, depth = 0, seen = new Set()) {
  if (depth > 3 || seen.has(type)) return false;
  seen.add(type);
  const inner = (part, level) => carriesCoordinates(checker, part, level, seen);
  if (type.isUnionOrIntersection()) return type.types.some((part) => inner(part, depth));
  if (checker.isArrayType(type) || checker.isTupleType(type)) {
    return checker.getTypeArguments(type).some((element) => inner(element, depth + 1));
  }
  if (type.getCallSignatures().length > 0) return false;
  const members = type.getProperties();
  if (members.some((member) => coordinateKeys.has(member.getName()))) return true;
  return members.some((member) => {
    const declaration = member.valueDeclaration ?? member.declarations?.[0];
    if (declaration === undefined) return false;
    return inner(checker.getTypeOfSymbolAtLocation(member, declaration), depth + 1);
  });
}

/** Refuses a position (anything with lat/lng) being written out by a log call, however it is turned into text. */
export const noCoordinatesInLogs = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuse values carrying coordinates in log calls' },
    schema: [],
    messages: {
      coordinates:
        'This value carries coordinates, which never go into a log line; log a count or an id instead (see ARCHITECTURE.md, "House style").',
    },
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    if (!services?.program) return {};
    const checker = services.program.getTypeChecker();
    const insideLogCall = (node) => context.sourceCode.getAncestors(node).some(isLogCall);
    const check = (expression) => {
      if (expression.type === 'SpreadElement') expression = expression.argument;
      const type = checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(expression));
      if (carriesCoordinates(checker, type))
        context.report({ node: expression, messageId: 'coordinates' });
    };
    return {
      CallExpression(node) {
        // The arguments a logger prints or serialises itself.
        if (isLogCall(node)) node.arguments.forEach(check);
        const { callee } = node;
        const serialises =
          (callee.type === 'Identifier' && callee.name === 'String') ||
          (callee.type === 'MemberExpression' &&
            callee.object.type === 'Identifier' &&
            callee.object.name === 'JSON' &&
            callee.property.type === 'Identifier' &&
            callee.property.name === 'stringify');
        if (serialises && node.arguments[0] && insideLogCall(node)) check(node.arguments[0]);
      },
      TemplateLiteral(node) {
        if (node.expressions.length > 0 && insideLogCall(node)) node.expressions.forEach(check);
      },
      'BinaryExpression[operator="+"]'(node) {
        if (insideLogCall(node)) [node.left, node.right].forEach(check);
      },
    };
  },
};
