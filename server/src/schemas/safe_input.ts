import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

export interface InputProblem {
  field: string;
  message: string;
}

const MAX_DEPTH = 64;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The first value JSON or a query cannot carry safely: a number that is not finite ("1e400"
 * parses to Infinity, and a query's "NaN" or "Infinity" is coerced to a number), or text with a
 * lone surrogate, which no UTF-8 store keeps as it was.
 */
export function unsafeValue(value: unknown, path: string, depth = 0): InputProblem | undefined {
  const field = path === '' ? 'body' : path;
  if (typeof value === 'number') {
    return Number.isFinite(value) ? undefined : { field, message: `${field} must be a finite number` };
  }
  if (typeof value === 'string') {
    return !LONE_SURROGATE.test(value)
      ? undefined
      : { field, message: `${field} must not contain unpaired surrogates` };
  }
  if (typeof value !== 'object' || value === null || depth > MAX_DEPTH) return undefined;
  // Raw bytes (a body its route reads itself) are checked by that route once it has read them.
  if (ArrayBuffer.isView(value)) return undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const problem = unsafeValue(value[i], path === '' ? String(i) : `${path}.${i}`, depth + 1);
      if (problem) return problem;
    }
    return undefined;
  }
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const where = path === '' ? key : `${path}.${key}`;
    const problem =
      unsafeValue(key, where, depth + 1) ??
      unsafeValue((value as Record<string, unknown>)[key], where, depth + 1);
    if (problem) return problem;
  }
  return undefined;
}

/**
 * `preHandler` of every route: after parsing and coercion, before any handler sees the values.
 * It runs on every request, so it takes the callback form: a promise per request costs more than
 * the check itself.
 */
export function refuseUnsafeInput(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  const problem =
    unsafeValue(request.query, '') ?? unsafeValue(request.params, '') ?? unsafeValue(request.body, '');
  if (!problem) {
    done();
    return;
  }
  reply.code(400).send({ status: 400, message: problem.message, field: problem.field });
}
