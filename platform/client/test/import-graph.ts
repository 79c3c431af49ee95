import { existsSync, readFileSync, statSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { parse as parseSfc } from 'vue/compiler-sfc';

/** One module the bundler would pull in, and the import chain from the entry that reaches it. */
export interface Reached {
  /** A path relative to the root (posix separators), or the bare specifier of a package. */
  module: string;
  chain: readonly string[];
}

const CODE = new Set(['.ts', '.mts', '.js', '.mjs', '.vue']);

/** The module scripts a start page loads, as paths relative to the root. */
export function pageEntries(root: string, page = 'index.html'): string[] {
  const html = readFileSync(join(root, page), 'utf8');
  const tags = html.match(/<script\b[^>]*>/g) ?? [];
  return tags
    .filter((tag) => /\btype=["']module["']/.test(tag))
    .map((tag) => /\bsrc=["']([^"']+)["']/.exec(tag)?.[1])
    .filter((src): src is string => src !== undefined)
    .map((src) => src.replace(/^\//, ''));
}

/**
 * Every module reachable from the entries through imports that survive compilation: `import type`
 * and `export type` are erased, everything else (a side-effect import, an import of names that are
 * only types, a dynamic import of a literal path, which the bundler splits into a chunk it ships)
 * is followed. Packages are leaves, named by their specifier.
 */
export function walkImports(root: string, entries: readonly string[]): Reached[] {
  const reached = new Map<string, Reached>();
  const queue: Reached[] = [];
  const visit = (module: string, chain: readonly string[]): void => {
    if (reached.has(module)) return;
    const entry = { module, chain: [...chain, module] };
    reached.set(module, entry);
    queue.push(entry);
  };
  for (const entry of entries) visit(resolveFile(root, join(root, entry), entry), []);
  for (let next = queue.shift(); next; next = queue.shift()) {
    const file = join(root, next.module);
    if (!existsSync(file) || !CODE.has(extname(file))) continue;
    for (const specifier of importsOf(file)) {
      if (specifier.startsWith('.') || specifier.startsWith('/')) {
        const target = specifier.startsWith('/') ? join(root, specifier) : resolve(dirname(file), specifier);
        visit(resolveFile(root, target, `${specifier} from ${next.module}`), next.chain);
      } else {
        visit(specifier, next.chain);
      }
    }
  }
  return [...reached.values()];
}

/** Specifiers a file imports at run time. */
export function importsOf(file: string): string[] {
  const source = readFileSync(file, 'utf8');
  if (extname(file) !== '.vue') return scriptImports(file, source);
  const { descriptor, errors } = parseSfc(source, { filename: file });
  if (errors.length > 0) throw new Error(`${file}: ${String(errors[0])}`);
  return [descriptor.script, descriptor.scriptSetup].flatMap((block) => {
    if (!block) return [];
    return block.src ? [block.src] : scriptImports(`${file}.${block.lang ?? 'js'}`, block.content);
  });
}

function scriptImports(file: string, source: string): string[] {
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found: string[] = [];
  const literal = (node: ts.Node | undefined): void => {
    if (node && ts.isStringLiteralLike(node)) found.push(node.text);
  };
  const walk = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      if (!node.importClause?.isTypeOnly) literal(node.moduleSpecifier);
    } else if (ts.isExportDeclaration(node)) {
      if (!node.isTypeOnly) literal(node.moduleSpecifier);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      literal(node.arguments[0]);
    }
    ts.forEachChild(node, walk);
  };
  walk(tree);
  return found;
}

/** Resolves as the bundler does for TypeScript sources: `.js` names its `.ts`, folders their index. */
function resolveFile(root: string, target: string, asked: string): string {
  const candidates = [target, target.replace(/\.js$/, '.ts'), `${target}.ts`, `${target}.js`, join(target, 'index.ts'), join(target, 'index.js')];
  const found = candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isFile());
  if (!found) throw new Error(`Cannot resolve ${asked}`);
  return relative(root, found).split(sep).join('/');
}

/** Why a reached module must stay out of the app's bundle, or undefined when it may ship. */
export function serverOnly(module: string, serverPackages: ReadonlySet<string>): string | undefined {
  if (/^(platform\/server|server|backend)\//.test(module)) return 'server code';
  if (/^imports\/api\/[^/]+\/server\//.test(module)) return 'the server half of a collection';
  if (isBuiltin(module)) return 'a Node built-in';
  const name = module.startsWith('@') ? module.split('/').slice(0, 2).join('/') : module.split('/')[0]!;
  if (serverPackages.has(name)) return 'a server-only package';
  return undefined;
}
