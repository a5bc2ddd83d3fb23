import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
} from 'kysely';
import type { Tables } from './tables';

/**
 * Every query is written once, with Kysely, and compiled once per engine when first run: the text and
 * where each parameter goes are kept, and each call only fills in its values. Building a query per call
 * would cost more than running most of these (a look-up by key takes microseconds on the embedded
 * file), and the engines keep a statement prepared for each text, so the texts must not vary.
 */

export type EngineName = 'sqlite' | 'postgres';

/** A parameter's place in a query, by its name in the call's parameters. */
export type Param<P> = <K extends keyof P>(key: K) => P[K];

export interface Compilable<R> {
  compile(db: Kysely<Tables>): CompiledQuery<R>;
}

export interface Statement<P, R> {
  /** Unique: names the statement in query plans and on PostgreSQL's connections. */
  readonly name: string;
  /** Parameters the plan check runs it with. */
  readonly sample: P;
  readonly build: (db: Kysely<Tables>, p: Param<P>, engine: EngineName) => Compilable<R>;
  /** The one engine it is written for, when the other does the job another way. */
  readonly only?: EngineName;
}

/** A statement as one engine runs it: its text and, for each placeholder, a parameter or a constant. */
export interface Compiled {
  readonly sql: string;
  readonly values: (params: object) => unknown[];
}

const registry = new Map<string, Statement<never, unknown>>();

/** Defines a statement; `sample` gives the parameters' names and types and the plan check's values. */
export function statement<P extends object, R>(
  name: string,
  sample: P,
  build: (db: Kysely<Tables>, p: Param<P>, engine: EngineName) => Compilable<R>,
  only?: EngineName,
): Statement<P, R> {
  if (registry.has(name)) throw new Error(`two statements are named ${name}`);
  const defined: Statement<P, R> = { name, sample, build, only };
  // The registry holds statements of every parameter shape and hands them only to the plan check,
  // which runs each with its own `sample`: no statement ever meets another's parameters.
  registry.set(name, defined as unknown as Statement<never, unknown>);
  return defined;
}

/** Every statement defined so far for `engine`: those of the modules imported. */
export function allStatements(engine: EngineName): Statement<object, unknown>[] {
  return ([...registry.values()] as unknown as Statement<object, unknown>[]).filter(
    (s) => s.only === undefined || s.only === engine,
  );
}

/** Kysely as a compiler only: the engines run the text themselves. */
const compilers: Record<EngineName, Kysely<Tables>> = {
  sqlite: new Kysely<Tables>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }),
  postgres: new Kysely<Tables>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }),
};

// A value no caller passes: a placeholder compiled from it is filled from the call's parameters.
const MARK = '\u0000param\u0000';

const compiledBy: Record<EngineName, WeakMap<object, Compiled>> = {
  sqlite: new WeakMap(),
  postgres: new WeakMap(),
};

export function compile<P, R>(s: Statement<P, R>, engine: EngineName): Compiled {
  let compiled = compiledBy[engine].get(s);
  if (compiled) return compiled;
  // Compiling hands every parameter a marker in place of its value (any key gives one), and the
  // values are bound by name afterwards: the marker stands for every parameter type at once.
  const mark = (<K extends keyof P>(key: K) => `${MARK}${String(key)}` as P[K]) satisfies Param<P>;
  const { sql, parameters } = s.build(compilers[engine], mark, engine).compile(compilers[engine]);
  // Per placeholder: the name of the parameter it takes, or undefined for a constant of the query.
  const keys = parameters.map((value) =>
    typeof value === 'string' && value.startsWith(MARK) ? value.slice(MARK.length) : undefined,
  );
  for (const key of keys)
    if (key !== undefined && !(key in (s.sample as object)))
      throw new Error(`${s.name}: no parameter ${key}`);
  compiled = {
    sql,
    values: (params) => {
      const given = params as Record<string, unknown>;
      return keys.map((key, k) => (key === undefined ? parameters[k] : given[key]));
    },
  };
  compiledBy[engine].set(s, compiled);
  return compiled;
}

/** Runs statements: the engine itself, or one of its transactions. */
export interface Exec {
  rows<P, R>(s: Statement<P, R>, params: P): Promise<R[]>;
  first<P, R>(s: Statement<P, R>, params: P): Promise<R | undefined>;
  /** Rows the statement wrote. */
  changes<P, R>(s: Statement<P, R>, params: P): Promise<number>;
}

/**
 * What a transaction is exclusive against: others naming the same lock wait for it. PostgreSQL holds
 * an advisory lock on (`key`, a hash of `name`) to the end; the embedded file takes its write lock as
 * the transaction begins, which excludes every other writer anyway.
 */
export interface Lock {
  key: number;
  name?: string;
}

export interface Engine extends Exec {
  readonly name: EngineName;
  /** Runs `work` as one transaction: committed when it settles, rolled back when it throws. */
  transaction<T>(work: (tx: Exec) => Promise<T>, lock?: Lock): Promise<T>;
  /** Each statement's plan, one line per step. */
  queryPlans(): Promise<Record<string, string[]>>;
}
