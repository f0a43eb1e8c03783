import ajvCompilerModule from '@fastify/ajv-compiler';
import serializerCompilerModule from '@fastify/fast-json-stringify-compiler';
import type { FastifyServerOptions } from 'fastify';

type ValidatorFactory = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>['buildValidator'];
type BuildValidator = NonNullable<ValidatorFactory>;

// Fastify's own Ajv compiler, imported by name (not resolved at run time) so that the compiled
// bundle holds it once, beside Fastify, instead of loading a second copy from node_modules.
const ajvCompiler = ajvCompilerModule as unknown as () => BuildValidator;

/**
 * Query strings, params and headers are text, so their values are coerced to the schema's types
 * ("2" → 2). JSON bodies already carry types, so there a number where a string belongs is refused
 * instead of being turned into "123".
 */
export function buildValidatorFactory(): BuildValidator {
  const fromPool = ajvCompiler();
  return (externalSchemas, options) => {
    const coercing = fromPool(externalSchemas, options);
    const strict = fromPool(externalSchemas, {
      ...options,
      mode: undefined,
      customOptions: { ...options?.customOptions, coerceTypes: false },
    });
    return (route) => (route.httpPart === 'body' ? strict : coercing)(route);
  };
}

type SerializerFactory = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>['buildSerializer'];
type BuildSerializer = NonNullable<SerializerFactory>;

const serializerCompiler = serializerCompilerModule as unknown as () => BuildSerializer;

type Compiled = ((data: unknown) => unknown) & { errors?: unknown };

/**
 * `compile` deferred to the first call. Fastify builds every route's validators and serializers
 * while it starts, and most routes of a fresh process are not asked for in its first second;
 * Fastify reads a validator's `errors` after calling it, so they are passed on.
 */
function onFirstUse(compile: () => Compiled): Compiled {
  let compiled: Compiled | undefined;
  const deferred: Compiled = (data) => {
    compiled ??= compile();
    const result = compiled(data);
    deferred.errors = compiled.errors;
    return result;
  };
  return deferred;
}

/** Fastify's validators, each compiled when its route is first validated. */
export function lazyValidatorFactory(): BuildValidator {
  const eager = buildValidatorFactory();
  return (externalSchemas, options) => {
    const compilerFor = eager(externalSchemas, options);
    return (route) => onFirstUse(() => compilerFor(route) as Compiled) as ReturnType<typeof compilerFor>;
  };
}

/** Fastify's serializers, each compiled when its answer is first sent. */
export function lazySerializerFactory(): BuildSerializer {
  const fromPool = serializerCompiler();
  return (externalSchemas, options) => {
    const compilerFor = fromPool(externalSchemas, options);
    return (route) => onFirstUse(() => compilerFor(route) as Compiled) as ReturnType<typeof compilerFor>;
  };
}
