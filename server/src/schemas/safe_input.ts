import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

export interface InputProblem {
  field: string;
  message: string;
}

const MAX_DEPTH = 64;

/** Where a value was found unsafe: keys and indexes from the innermost out, and why. */
interface Finding {
  trail: string[];
  reason: 'number' | 'text';
}

// The trail is gathered on the way back out, so a value that passes builds no path text.
function firstUnsafe(value: unknown, depth: number): Finding | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : { trail: [], reason: 'number' };
  if (typeof value === 'string') return value.isWellFormed() ? undefined : { trail: [], reason: 'text' };
  if (typeof value !== 'object' || value === null || depth > MAX_DEPTH) return undefined;
  // Raw bytes (a body its route reads itself) are checked by that route once it has read them.
  if (ArrayBuffer.isView(value)) return undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = firstUnsafe(value[i], depth + 1);
      if (found) {
        found.trail.push(String(i));
        return found;
      }
    }
    return undefined;
  }
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const found =
      firstUnsafe(key, depth + 1) ?? firstUnsafe((value as Record<string, unknown>)[key], depth + 1);
    if (found) {
      found.trail.push(key);
      return found;
    }
  }
  return undefined;
}

/**
 * The first value JSON or a query cannot carry safely: a number that is not finite ("1e400"
 * parses to Infinity, and a query's "NaN" or "Infinity" is coerced to a number), or text with a
 * lone surrogate, which no UTF-8 store keeps as it was.
 */
export function unsafeValue(value: unknown, path: string): InputProblem | undefined {
  const found = firstUnsafe(value, 0);
  if (!found) return undefined;
  const field = [...(path === '' ? [] : [path]), ...found.trail.reverse()].join('.') || 'body';
  return found.reason === 'number'
    ? { field, message: `${field} must be a finite number` }
    : { field, message: `${field} must not contain unpaired surrogates` };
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
