import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type ValidatorFactory = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>['buildValidator'];
type BuildValidator = NonNullable<ValidatorFactory>;

// Fastify's own Ajv compiler, resolved from Fastify's folder so it is always the matching version.
const requireFromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));
const ajvCompiler = requireFromFastify('@fastify/ajv-compiler') as () => BuildValidator;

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
