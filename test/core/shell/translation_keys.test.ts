// Every key that code in src/ hands to the translation lookup must be in both maps:
// a missing key shows as itself on screen. The walk follows keys through constants,
// conditionals, functions that return keys, literal-typed values and functions that
// pass a parameter on as the key.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { TRANSLATIONS } from '../../../src/core/shell/i18n/index.js';

/**
 * Three levels up from this test's folder; reported places are written relative to it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const LOOKUP_FILE = path.join(root, 'src/core/shell/i18n/translate.ts');
/**
 * A name from this set is not enough by itself: isLookup also requires the function to be declared
 * in the lookup file.
 */
const LOOKUPS = new Set(['translate', 'translateWithArgs', 'translateWithParams']);

interface KeyUse {
  key: string;
  at: string;
}

interface KeyWalk {
  uses: KeyUse[];
  /** Key arguments the walk cannot turn into texts, by place. */
  unresolved: string[];
}

/**
 * Goes down into subfolders and returns full paths. Declaration files are left out, since they
 * hold no calls to follow.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name);
    if (d.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(d.name) && !d.name.endsWith('.d.ts') ? [p] : [];
  });
}

/** Walks the calls of the lookup functions (declared in lookupFile) in the given files. */
function walkKeyUses(files: string[], lookupFile: string): KeyWalk {
  // The files are loaded into a real compiler program because keys are followed by symbol and by
  // type, which the text alone does not give.
  const program = ts.createProgram(files, {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    jsx: ts.JsxEmit.ReactJSX,
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    types: [],
  });
  const checker = program.getTypeChecker();
  const uses: KeyUse[] = [];
  const unresolved: string[] = [];
  const place = (n: ts.Node) => {
    const sf = n.getSourceFile();
    const { line } = sf.getLineAndCharacterOfPosition(n.getStart());
    return `${path.relative(root, sf.fileName)}:${line + 1}`;
  };
  // An imported name has an alias symbol of its own. Following it to the declared symbol lets a
  // use in one file be matched with a function declared in another.
  const symbolOf = (n: ts.Node): ts.Symbol | undefined => {
    const s = checker.getSymbolAtLocation(n);
    return s && s.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(s) : s;
  };

  // Functions whose parameter at an index is passed on as a key, by their declaration.
  const forwarders = new Map<ts.Node, Set<number>>();
  // Work found while resolving keys and handled by the last loop: whatever callers pass at this
  // index of this function is a key too.
  const queue: { fn: ts.Node; index: number }[] = [];

  const isFunctionLike = (n: ts.Node): n is ts.FunctionDeclaration | ts.ArrowFunction | ts.FunctionExpression | ts.MethodDeclaration =>
    ts.isFunctionDeclaration(n) || ts.isArrowFunction(n) || ts.isFunctionExpression(n) || ts.isMethodDeclaration(n);

  /** The function a callee names, with a body to read. */
  const functionOf = (callee: ts.Expression): ts.FunctionDeclaration | ts.ArrowFunction | ts.FunctionExpression | ts.MethodDeclaration | undefined => {
    // For a call such as obj.method(...) the symbol wanted is that of the method name, not of the
    // whole callee.
    const decl = symbolOf(ts.isPropertyAccessExpression(callee) ? callee.name : callee)?.valueDeclaration;
    if (!decl) return undefined;
    if (isFunctionLike(decl)) return decl;
    // Returns the function itself, not the variable that holds it. Queued forwarders are function
    // nodes taken from a parameter's parent, and the last loop compares the two by identity.
    if (ts.isVariableDeclaration(decl) && decl.initializer && (ts.isArrowFunction(decl.initializer) || ts.isFunctionExpression(decl.initializer))) return decl.initializer;
    return undefined;
  };

  // Works only if every member of the type is a literal: 'day' | 'hour' gives both texts, while a
  // plain string, or a union with one other member, gives undefined.
  const literalTexts = (type: ts.Type): string[] | undefined => {
    const parts = type.isUnion() ? type.types : [type];
    const out: string[] = [];
    for (const t of parts) {
      if (t.isStringLiteral()) out.push(t.value);
      else if (t.isNumberLiteral()) out.push(String(t.value));
      else return undefined;
    }
    return out;
  };

  const constObjectLiteral = (e: ts.Expression): ts.ObjectLiteralExpression | undefined => {
    if (!ts.isIdentifier(e)) return undefined;
    const decl = symbolOf(e)?.valueDeclaration;
    // A variable that can be reassigned may hold another table by the time it is read, so only
    // const ones count. The const flag sits on the declaration list, hence the combined flags.
    if (!decl || !ts.isVariableDeclaration(decl) || !decl.initializer || !(ts.getCombinedNodeFlags(decl) & ts.NodeFlags.Const)) return undefined;
    let init: ts.Expression = decl.initializer;
    // Strips wrappers such as "as const" to reach the literal inside.
    while (ts.isAsExpression(init) || ts.isSatisfiesExpression(init) || ts.isParenthesizedExpression(init)) init = init.expression;
    return ts.isObjectLiteralExpression(init) ? init : undefined;
  };

  /** The texts an expression can hold as a key; undefined when it cannot be told. */
  const resolve = (e: ts.Expression, seen: Set<ts.Node>): string[] | undefined => {
    // Stops functions or constants that refer to each other from recursing forever. The empty list
    // means "nothing new here", where undefined would make the whole argument unresolved.
    if (seen.has(e)) return [];
    seen.add(e);
    if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) return [e.text];
    // No key is looked up by these, so they add none and do not spoil the other branch of a
    // conditional.
    if (e.kind === ts.SyntaxKind.NullKeyword || (ts.isIdentifier(e) && e.text === 'undefined')) return [];
    if (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isNonNullExpression(e) || ts.isSatisfiesExpression(e)) return resolve(e.expression, seen);
    if (ts.isConditionalExpression(e)) return join([resolve(e.whenTrue, seen), resolve(e.whenFalse, seen)]);
    // Either side may become the value, so the keys of both count.
    if (ts.isBinaryExpression(e) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(e.operatorToken.kind)) {
      return join([resolve(e.left, seen), resolve(e.right, seen)]);
    }
    // A literal type already names every possible text, so there is no need to trace where the
    // value came from.
    const typed = literalTexts(checker.getTypeAtLocation(e));
    if (typed) return typed;
    if (ts.isTemplateExpression(e)) {
      // Builds every combination, span by span: "unit_" followed by day or hour and then "_abbr"
      // gives unit_day_abbr and unit_hour_abbr. One span that cannot be resolved makes the whole
      // template unknown.
      let texts = [e.head.text];
      for (const span of e.templateSpans) {
        const values = resolve(span.expression, seen);
        if (!values) return undefined;
        texts = texts.flatMap((t) => values.map((v) => t + v + span.literal.text));
      }
      return texts;
    }
    if (ts.isIdentifier(e)) {
      const decl = symbolOf(e)?.valueDeclaration;
      if (decl && ts.isParameter(decl) && isFunctionLike(decl.parent)) {
        const index = decl.parent.parameters.indexOf(decl);
        const known = forwarders.get(decl.parent) ?? new Set<number>();
        // Each pair of function and index is queued once. That is what ends the last loop when
        // forwarding functions call themselves or one another.
        if (!known.has(index)) {
          known.add(index);
          forwarders.set(decl.parent, known);
          queue.push({ fn: decl.parent, index });
        }
        // Its callers' arguments are checked as key uses of their own.
        return [];
      }
      if (decl && ts.isVariableDeclaration(decl) && decl.initializer && ts.getCombinedNodeFlags(decl) & ts.NodeFlags.Const) return resolve(decl.initializer, seen);
      return undefined;
    }
    // A key table: a constant object literal indexed by a key or read by a property name.
    if (ts.isElementAccessExpression(e) || ts.isPropertyAccessExpression(e)) {
      const table = constObjectLiteral(e.expression);
      if (table) {
        // The name stays undefined when the table is indexed by anything but a string literal;
        // then the values of all its properties count as possible keys.
        const name = ts.isPropertyAccessExpression(e) ? e.name.text : ts.isStringLiteral(e.argumentExpression) ? e.argumentExpression.text : undefined;
        const values: (string[] | undefined)[] = [];
        for (const p of table.properties) {
          // A spread, shorthand or method entry could bring in values that are not read here, so
          // the table is given up as a whole.
          if (!ts.isPropertyAssignment(p)) return undefined;
          const propName = ts.isIdentifier(p.name) || ts.isStringLiteral(p.name) ? p.name.text : undefined;
          if (name === undefined || propName === name) values.push(resolve(p.initializer, seen));
        }
        return join(values);
      }
    }
    if (ts.isCallExpression(e)) {
      const fn = functionOf(e.expression);
      if (!fn?.body) return undefined;
      // An arrow function without braces has no return statement: its body is the result.
      if (!ts.isBlock(fn.body)) return resolve(fn.body, seen);
      const results: (string[] | undefined)[] = [];
      const visit = (n: ts.Node): void => {
        // The returns of a nested function are not results of this one.
        if (n !== fn && isFunctionLike(n)) return;
        if (ts.isReturnStatement(n) && n.expression) results.push(resolve(n.expression, seen));
        ts.forEachChild(n, visit);
      };
      visit(fn.body);
      return join(results);
    }
    return undefined;
  };
  // One unknown part makes the whole unknown, so a partial list is never taken for a complete one:
  // [a] and [b, c] give [a, b, c], but [a] and undefined give undefined. No parts at all give an
  // empty list.
  const join = (parts: (string[] | undefined)[]): string[] | undefined => (parts.some((p) => p === undefined) ? undefined : parts.flat() as string[]);

  const record = (arg: ts.Expression | undefined, call: ts.Node) => {
    if (!arg) return;
    // The visited set must be new for each argument. With a shared one, a constant used by two
    // calls would give its key to the first call and nothing to the second.
    const keys = resolve(arg, new Set());
    if (keys === undefined) unresolved.push(`${place(call)}: ${arg.getText()}`);
    else for (const key of keys) if (!uses.some((u) => u.key === key && u.at === place(call))) uses.push({ key, at: place(call) });
  };

  // Collected once, because the list is read again for each forwarding function found.
  const calls: ts.CallExpression[] = [];
  for (const sf of program.getSourceFiles()) {
    // The program also loads what the files import, library declarations included; uses are
    // counted in the given files alone.
    if (sf.isDeclarationFile || !files.includes(path.resolve(sf.fileName))) continue;
    const visit = (n: ts.Node): void => {
      if (ts.isCallExpression(n)) calls.push(n);
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }
  const isLookup = (n: ts.Node): boolean => {
    const decl = symbolOf(n)?.valueDeclaration;
    return !!decl && ts.isFunctionDeclaration(decl) && LOOKUPS.has(decl.name?.text ?? '') && path.resolve(decl.getSourceFile().fileName) === path.resolve(lookupFile);
  };
  for (const call of calls) {
    if (isLookup(ts.isPropertyAccessExpression(call.expression) ? call.expression.name : call.expression)) record(call.arguments[0], call);
  }
  // A lookup handed on as a function value (a callback, a map) gets keys the walk cannot see.
  for (const sf of program.getSourceFiles()) {
    if (sf.isDeclarationFile || !files.includes(path.resolve(sf.fileName))) continue;
    const visit = (n: ts.Node): void => {
      // Skips the places where the name is merely imported, declared or called directly. What is
      // left uses the function as a value.
      if (ts.isIdentifier(n) && !ts.isImportSpecifier(n.parent) && !ts.isFunctionDeclaration(n.parent) && !(ts.isCallExpression(n.parent) && n.parent.expression === n) && isLookup(n)) {
        unresolved.push(`${place(n)}: ${n.text} handed on as a function`);
      }
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }
  // Each forwarder found makes its callers' arguments key uses; those may find more.
  while (queue.length > 0) {
    // Recording a caller's argument can queue more work: if a wrapper passes its own parameter to
    // this function, the wrapper is queued and its callers are read in a later round.
    const { fn, index } = queue.shift()!;
    for (const call of calls) {
      if (functionOf(call.expression) === fn) record(call.arguments[index], call);
    }
  }
  return { uses, unresolved };
}

describe('translation keys used in code', () => {
  it('finds keys through constants, conditionals, key functions, literal types and forwarding functions, and names what it cannot follow', () => {
    const dir = path.join(root, 'test/core/shell/fixtures/key_uses');
    const walk = walkKeyUses(sourceFiles(dir), path.join(dir, 'lookup.ts'));
    expect([...new Set(walk.uses.map((u) => u.key))].sort()).toEqual(
      ['cond_a', 'cond_b', 'const_key', 'fallback_key', 'table_a', 'table_b', 'table_named', 'forwarded_key', 'forwarded_twice', 'literal', 'returned_a', 'returned_b', 'typed_day', 'typed_hour', 'unit_day_abbr', 'unit_hour_abbr', 'with_args', 'with_params'].sort(),
    );
    // The order follows the passes of the walk, not the line numbers: arguments of direct lookups
    // come first, then functions handed on.
    expect(walk.unresolved.map((u) => u.replace(/^.*fixtures\/key_uses\//, ''))).toEqual(['uses.ts:39: row.name', 'uses.ts:40: t handed on as a function']);
  });

  it('are in both translation maps', () => {
    const walk = walkKeyUses(sourceFiles(path.join(root, 'src')), LOOKUP_FILE);
    // Keys made from data at run time cannot be checked here: make them literal or literal-typed.
    expect(walk.unresolved).toEqual([]);
    // A walk that found no calls would also report no missing keys, so an empty result must fail.
    expect(walk.uses.length).toBeGreaterThan(0);
    // Own properties only, so that a key such as "toString" is not found on the object's
    // prototype.
    const missing = (locale: string) =>
      [...new Set(walk.uses.filter((u) => !Object.prototype.hasOwnProperty.call(TRANSLATIONS[locale]!, u.key)).map((u) => `${u.key} (${u.at})`))].sort();
    expect({ en_US: missing('en_US'), zh_CN: missing('zh_CN') }).toEqual({ en_US: [], zh_CN: [] });
    // Type-checking every source file takes over a minute on a busy machine.
  }, 180_000);
});
