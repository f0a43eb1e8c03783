import type pg from 'pg';

// PostgreSQL parses and plans every statement it is sent without a name. The statements built once
// (see built_once.ts) are the hot ones and a fixed few, so each gets a name: a connection parses
// and plans it on first use and from then on only binds new values to it.

const names = new Map<string, string>();
// Bumped for a name when a schema change spoiled its plan; each connection then prepares the
// statement afresh under the next name rather than being stuck with the old result type.
const generations = new Map<string, number>();

/** Sends `text` as a named statement from now on. */
export function prepareOnPostgres(text: string): void {
  if (!names.has(text)) names.set(text, `talvo_${names.size}`);
}

/**
 * The error PostgreSQL gives a prepared statement whose result type a schema change altered (a
 * column added under `select *`, as when another instance migrates first). The statement is
 * prepared again on its next use, so a call outside a transaction may simply be made again.
 */
export function isPlanChange(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '0A000' && /cached plan/.test(String(error));
}

type Query = (config: unknown, values?: unknown, callback?: unknown) => unknown;

/** The pool's client class: statements marked above go out by name, everything else as before. */
export function preparingClient(Client: typeof pg.Client): typeof pg.Client {
  class PreparingClient extends Client {}
  const send = Client.prototype.query as Query;
  (PreparingClient.prototype as { query: Query }).query = function (
    this: pg.Client,
    config,
    values,
    callback,
  ) {
    const base = typeof config === 'string' && callback === undefined ? names.get(config) : undefined;
    if (base === undefined || !Array.isArray(values)) return send.call(this, config, values, callback);
    const generation = generations.get(base) ?? 0;
    const name = generation === 0 ? base : `${base}_${generation}`;
    return (send.call(this, { name, text: config, values }) as Promise<unknown>).catch((error: unknown) => {
      if (isPlanChange(error) && (generations.get(base) ?? 0) === generation)
        generations.set(base, generation + 1);
      throw error;
    });
  };
  return PreparingClient;
}
