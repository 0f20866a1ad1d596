// How a module declares its bridge calls: one flat table of named functions, each with its reader and its rules.
import type { JsonObject } from '../core/json';
import type { Bridge } from './bridge';
import type { HandlerArgs, HandlerName, HandlerResult } from './handlers';

/**
 * A rule a call is declared under: it refuses by throwing, or runs the call (`next`), perhaps with a context of
 * its own making; the rules of a call run in the order declared, after its arguments are read.
 */
export type Policy<C> = (context: C, next: (context: C) => Promise<unknown>) => Promise<unknown>;

/** One registered call: how its arguments are read, its rules, and the function that does it. */
export interface Call<C, A, R> {
  readonly read: (args: JsonObject) => A;
  readonly run: (context: C, args: A) => Promise<R>;
  readonly policies: readonly Policy<C>[];
}

/** A call of any arguments and result, as a table holds it; the table's own type keeps each call's types. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a bound for tables, never a call's own type
export type AnyCall<C> = Call<C, any, any>;

/** The handler map of a table whose types come from its functions: each call's arguments and result. */
export type HandlersOf<T> = {
  [K in keyof T]: T[K] extends Call<infer _C, infer A, infer R> ? (args: A) => Promise<R> : never;
};

/** Declares one call of a table; its argument type is the function's, which the reader must give. */
export function call<C, A, R>(
  read: (args: JsonObject) => NoInfer<A>,
  run: (context: C, args: A) => Promise<R>,
  ...policies: Policy<C>[]
): Call<C, A, R> {
  return { read, run, policies };
}

/** A rule that only checks: `check` throws the refusal, or the call goes on. */
export function guard<C>(check: (context: C) => void): Policy<C> {
  return (context, next) => {
    check(context);
    return next(context);
  };
}

/** Runs the call under its rules, the first declared outermost. */
export function runCall<C, A, R>(entry: Call<C, A, R>, context: C, args: A): Promise<R> {
  const step = (i: number, c: C): Promise<unknown> =>
    i === entry.policies.length ? entry.run(c, args) : entry.policies[i]!(c, (next) => step(i + 1, next));
  // a rule refuses synchronously, so the whole run up to the call's first wait happens in one turn
  try {
    return step(0, context) as Promise<R>;
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Registers every call of the table with the bridge, each over the module's context. */
export function registerCalls<C>(
  bridge: Bridge,
  context: C,
  table: { readonly [N in HandlerName]?: AnyCall<C> },
): void {
  for (const [name, entry] of Object.entries(table) as [HandlerName, Call<C, unknown, unknown>][]) {
    bridge.register(
      name,
      entry.read as (args: JsonObject) => HandlerArgs<HandlerName>,
      (args) => runCall(entry, context, args) as Promise<HandlerResult<HandlerName>>,
    );
  }
}
