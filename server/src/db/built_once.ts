import type { Compilable, CompiledQuery, Kysely, QueryResult, Transaction } from 'kysely';
import { encodeNul } from '../plugins/external/database.js';
import { isPlanChange, prepareOnPostgres } from '../plugins/external/postgres_statements.js';
import { isPostgres } from './dialect.js';

const STAND_IN = '\u0002built once, value ';

/**
 * A hot statement built and compiled once: each later call sends the same SQL text with its own
 * values, which spares building, compiling and freezing the query on every call (SQLite prepares
 * each text once already). `build` is called once, with stand-ins for the `arity` values, and must
 * pass each one to the query as a value as it is (or leave it out); what it fixes stays as built.
 *
 * The PostgreSQL text plugin rewrites values while a query compiles, so here the values are
 * escaped as it would escape them; the rows coming back still pass through it. On PostgreSQL the
 * text is also sent as a named statement, planned once per connection.
 */
export function builtOnce<D, R, V extends readonly unknown[]>(
  db: Kysely<D>,
  arity: V['length'],
  build: (ex: Kysely<D>, ...values: V) => Compilable<R>,
): (ex: Kysely<D> | Transaction<D>, ...values: V) => Promise<QueryResult<R>> {
  const onPostgres = isPostgres(db);
  const escape = onPostgres ? encodeNul : undefined;
  let compiled: CompiledQuery<R> | undefined;
  // Per parameter of the SQL: which value goes there, or -1 for one the statement fixed itself.
  let places: number[] = [];
  const compileOnce = (): CompiledQuery<R> => {
    const standIns = Array.from({ length: arity }, (_, i) => `${STAND_IN}${i}\u0003`);
    const made = build(db, ...(standIns as unknown as V)).compile();
    places = made.parameters.map((p) => standIns.indexOf(p as string));
    // A value written into the text or changed on its way would be sent stale: refused.
    const altered = made.parameters.some((p, i) => places[i] === -1 && String(p).includes(STAND_IN));
    if (altered || made.sql.includes(STAND_IN)) {
      throw new Error(`a statement built once must pass its values as they are: ${made.sql}`);
    }
    if (onPostgres) prepareOnPostgres(made.sql);
    return made;
  };
  return (ex, ...values) => {
    if (compiled === undefined) {
      try {
        compiled = compileOnce();
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    const fixed = compiled.parameters;
    const parameters = places.map((p, i) => {
      if (p < 0) return fixed[i];
      return escape ? escape(values[p]) : values[p];
    });
    const query = { ...compiled, parameters };
    if (!onPostgres) return ex.executeQuery<R>(query);
    // A plan spoiled by another instance's migration is made again on the next try; inside a
    // transaction the error has already ended it, so there it goes to the caller.
    return ex
      .executeQuery<R>(query)
      .catch((error: unknown) =>
        !ex.isTransaction && isPlanChange(error) ? ex.executeQuery<R>(query) : Promise.reject(error),
      );
  };
}

/** Statements built once per shape, for a query whose text depends on a few of its inputs. */
export function builtOncePerShape<K, F>(make: (shape: K) => F): (shape: K) => F {
  const made = new Map<K, F>();
  return (shape) => {
    let statement = made.get(shape);
    if (statement === undefined) {
      statement = make(shape);
      made.set(shape, statement);
    }
    return statement;
  };
}

/**
 * `builtOnce` for a statement of many values, given as one object with the keys `keys` (all of
 * them, always: a key left out would be sent as nothing rather than dropped from the statement).
 */
export function builtOnceNamed<D, R, T extends object>(
  db: Kysely<D>,
  keys: readonly NoInfer<keyof T & string>[],
  build: (ex: Kysely<D>, values: T) => Compilable<R>,
): (ex: Kysely<D> | Transaction<D>, values: T) => Promise<QueryResult<R>> {
  const statement = builtOnce(db, keys.length, (ex, ...values: unknown[]) =>
    build(ex, Object.fromEntries(keys.map((key, i) => [key, values[i]])) as T),
  );
  return (ex, values) => statement(ex, ...keys.map((key) => values[key]));
}
