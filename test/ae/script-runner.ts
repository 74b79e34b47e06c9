// Runs a .jsx in Node's vm against the stand-in host. The context loses the
// built-ins ExtendScript lacks (JSON, Array extras, trim, bind, …) so a script
// that leans on them fails here as it would in After Effects.
import * as fs from 'node:fs';
import * as vm from 'node:vm';
import type { AeHost } from './extendscript-host.ts';

const STRIP = `
  delete this.JSON; delete this.Promise; delete this.Map; delete this.Set; delete this.WeakMap;
  delete this.Reflect; delete this.Proxy;
  (function () {
    var gone = {
      Array: ['isArray', 'from', 'of'],
      'Array.prototype': ['forEach', 'map', 'filter', 'reduce', 'reduceRight', 'some', 'every', 'indexOf',
        'lastIndexOf', 'find', 'findIndex', 'findLast', 'findLastIndex', 'includes', 'fill', 'keys',
        'values', 'entries', 'flat', 'flatMap', 'at', 'copyWithin'],
      Object: ['keys', 'values', 'entries', 'create', 'defineProperty', 'defineProperties', 'freeze',
        'getPrototypeOf', 'getOwnPropertyNames', 'assign', 'fromEntries', 'is'],
      'String.prototype': ['trim', 'trimStart', 'trimEnd', 'trimLeft', 'trimRight', 'includes',
        'startsWith', 'endsWith', 'repeat', 'padStart', 'padEnd', 'at', 'replaceAll'],
      'Function.prototype': ['bind'],
      Date: ['now'],
      'Date.prototype': ['toISOString', 'toJSON'],
      Number: ['isFinite', 'isNaN', 'isInteger', 'parseFloat', 'parseInt']
    };
    for (var owner in gone) {
      var parts = owner.split('.'), o = this;
      for (var i = 0; i < parts.length; i++) o = o[parts[i]];
      for (var j = 0; j < gone[owner].length; j++) delete o[gone[owner][j]];
    }
  }).call(this);
`;

export interface ScriptRun {
  /** The script's completion value (its one-line result). */
  result: unknown;
  context: vm.Context;
}

/**
 * Runs `realPath` as an After Effects script; `virtualPath` is what `$.fileName`
 * reports (defaults to the real path). `before` may set engine globals such as
 * `$.vortaneRepoRoot`.
 */
export function runJsx(
  host: AeHost,
  realPath: string,
  opts: {
    virtualPath?: string;
    before?: (dollar: Record<string, unknown>) => void;
    /** Runs the script as a docked panel script: its top-level `this` is this panel. */
    panel?: unknown;
  } = {},
): ScriptRun {
  const globals = host.globals(opts.virtualPath ?? realPath);
  const dollar = globals.$ as Record<string, unknown>;
  const context = vm.createContext({ ...globals });
  vm.runInContext(STRIP, context);
  const hostArrays = host.scriptArray;
  host.scriptArray = vm.runInContext(
    '(function (list) { var out = []; for (var i = 0; i < list.length; i++) { out.push(list[i]); } return out; })',
    context,
  ) as AeHost['scriptArray'];
  try {
    dollar.evalFile = (p: string) => vm.runInContext(fs.readFileSync(host.realPath(String(p)), 'utf8'), context, { filename: String(p) });
    opts.before?.(dollar);
    const source = fs.readFileSync(realPath, 'utf8');
    if (opts.panel !== undefined) {
      const body = vm.compileFunction(source, [], { parsingContext: context, filename: realPath });
      return { result: body.call(opts.panel), context };
    }
    const result = vm.runInContext(source, context, { filename: realPath, timeout: 20_000 });
    return { result, context };
  } finally {
    // Test code reading the host afterwards gets plain lists again.
    host.scriptArray = hostArrays;
  }
}
