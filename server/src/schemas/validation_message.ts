/*
 * Turns the errors Ajv reports into one field name and one readable sentence. Only the first error
 * is used: its path gives the field, and its keyword picks the wording, with limits and allowed
 * values read from the error's params.
 */
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';

export interface FieldProblem {
  field: string;
  message: string;
}

function paramText(params: Record<string, unknown>, key: string): string | undefined {
  const value = params[key];
  return typeof value === 'string' ? value : undefined;
}

function paramNumber(params: Record<string, unknown>, key: string): number | undefined {
  const value = params[key];
  return typeof value === 'number' ? value : undefined;
}

/**
 * For a missing or surplus key the path points at the parent object, so the key's own name is
 * appended: an empty path with "id_token" gives "id_token". With neither, the context, such as
 * body, stands in.
 */
function fieldOf(error: FastifySchemaValidationError, context: string): string {
  const missing = paramText(error.params, 'missingProperty') ?? paramText(error.params, 'additionalProperty');
  // The path is a JSON Pointer, so "/ids/0" becomes "ids.0". ~1 is decoded before ~0; the other
  // way round, "~01" would turn into "/" instead of "~1".
  const path = (error.instancePath ?? '')
    .split('/')
    .filter((part) => part !== '')
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (missing) path.push(missing);
  return path.length > 0 ? path.join('.') : context;
}

/**
 * Takes one type or a list: ['string', 'integer'] reads "a string or an integer".
 */
function typeText(type: unknown): string {
  const names = Array.isArray(type) ? type : [type];
  return names
    .map((name) => {
      const text = String(name);
      return /^[aeiou]/.test(text) ? `an ${text}` : `a ${text}`;
    })
    .join(' or ');
}

/** The first schema problem as the field it concerns and a sentence about it. */
export function describeValidationError(
  errors: FastifySchemaValidationError[],
  context: string,
): FieldProblem {
  const error = errors[0];
  if (!error) return { field: context, message: `${context} is not valid` };
  const field = fieldOf(error, context);
  const params = error.params;
  switch (error.keyword) {
    case 'required':
      return { field, message: `${field} is required` };
    case 'type':
      return { field, message: `${field} must be ${typeText(params.type)}` };
    case 'minLength': {
      // A limit of 1 means the text was empty, so it gets the plainer sentence.
      const limit = paramNumber(params, 'limit') ?? 0;
      return {
        field,
        message:
          limit <= 1 ? `${field} must not be empty` : `${field} must have at least ${limit} characters`,
      };
    }
    case 'maxLength':
      return { field, message: `${field} must have at most ${paramNumber(params, 'limit') ?? 0} characters` };
    case 'enum': {
      const allowed = Array.isArray(params.allowedValues) ? params.allowedValues : [];
      return {
        field,
        message: `${field} must be one of ${allowed.map((v) => JSON.stringify(v)).join(', ')}`,
      };
    }
    default:
      return { field, message: `${field} ${error.message ?? 'is not valid'}` };
  }
}
