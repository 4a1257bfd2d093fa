// Which modules each module of a chunk of the web build asks for as it runs: the web app runs its chunk a few
// modules at a time (app/src/stepwise_import.ts), and must run exactly those a `require` of the chunk's entry
// would run, in its order. A module's list of dependencies names every module it may ask for, also those it asks
// for only later, from within a function (a lazy `require`): only the code at the top of a module runs with it.
import { parse } from '@babel/parser';

// What the bundler hands each module's factory, by place: the global object, `require`, the two import helpers
// (both of which run the module they are given), the module, its exports and its dependency map.
const REQUIRE_PLACES = [1, 2, 3];
const MAP_PLACE = 6;

/** A function's body runs when it is called, which at the top of a module is later, if ever. */
const FUNCTIONS = new Set(['FunctionExpression', 'FunctionDeclaration', 'ArrowFunctionExpression', 'ObjectMethod']);

/** The function that a call runs on the spot: `(function () {…})()`, `!function () {…}()`, `(() => …).call(x)`. */
function calledAtOnce(callee) {
  if (callee.type === 'FunctionExpression' || callee.type === 'ArrowFunctionExpression') return callee;
  if (
    callee.type === 'MemberExpression' &&
    !callee.computed &&
    ['call', 'apply'].includes(callee.property.name) &&
    (callee.object.type === 'FunctionExpression' || callee.object.type === 'ArrowFunctionExpression')
  )
    return callee.object;
  return null;
}

/** Calls `visit` for each node under `node` in source order that runs when the code it stands in runs. */
function walkNow(node, visit) {
  if (node === null || typeof node !== 'object') return;
  if (Array.isArray(node)) {
    for (const child of node) walkNow(child, visit);
    return;
  }
  if (typeof node.type !== 'string' || FUNCTIONS.has(node.type)) return;
  if (node.type === 'ClassBody') {
    // Of a class's members, only computed names, static fields and static blocks run as the class is made.
    for (const member of node.body) {
      if (member.computed) walkNow(member.key, visit);
      if (member.type === 'StaticBlock') walkNow(member.body, visit);
      else if (member.static && (member.type === 'ClassProperty' || member.type === 'ClassPrivateProperty'))
        walkNow(member.value, visit);
    }
    return;
  }
  visit(node);
  if (node.type === 'CallExpression' || node.type === 'NewExpression') {
    const now = calledAtOnce(node.callee);
    if (now !== null) walkNow([now.params, now.body], visit);
  }
  for (const [key, child] of Object.entries(node)) {
    if (key !== 'loc' && key !== 'leadingComments' && key !== 'trailingComments' && key !== 'extra')
      walkNow(child, visit);
  }
}

/**
 * For each module defined in `code` (a chunk as the bundler writes it: `__d(factory, id, dependencies)` calls),
 * the places in its dependency map of the modules that its top-level code asks for, in the order of the code.
 * @param {string} code
 * @returns {Record<string, number[]>} module id → places
 */
export function eagerRequires(code) {
  const program = parse(code, { sourceType: 'script', errorRecovery: false }).program;
  /** @type {Record<string, number[]>} */
  const eager = {};
  walkNow(program.body, (node) => {
    if (node.type !== 'CallExpression' || node.callee.type !== 'Identifier' || node.callee.name !== '__d') return;
    const [factory, id] = node.arguments;
    if (factory?.type !== 'FunctionExpression' || id?.type !== 'NumericLiteral') return;
    const param = (place) => (factory.params[place]?.type === 'Identifier' ? factory.params[place].name : null);
    const requires = new Set(REQUIRE_PLACES.map(param).filter((name) => name !== null));
    const map = param(MAP_PLACE);
    const places = [];
    walkNow(factory.body.body, (inner) => {
      if (inner.type !== 'CallExpression' || inner.callee.type !== 'Identifier') return;
      if (!requires.has(inner.callee.name)) return;
      const [target] = inner.arguments;
      if (
        target?.type === 'MemberExpression' &&
        target.computed &&
        target.object.type === 'Identifier' &&
        target.object.name === map &&
        target.property.type === 'NumericLiteral' &&
        !places.includes(target.property.value)
      )
        places.push(target.property.value);
    });
    eager[String(id.value)] = places;
  });
  return eager;
}

/** The statement that a chunk ends with, which hands the runtime what `eagerRequires` found in it. */
export function eagerRequiresStatement(code) {
  return `\nglobalThis.__eagerRequires=Object.assign(globalThis.__eagerRequires||{},${JSON.stringify(eagerRequires(code))});\n`;
}
