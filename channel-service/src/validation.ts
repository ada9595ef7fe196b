import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyServerOptions } from 'fastify';

/**
 * Fastify's Ajv coerces query, path and body text to numbers with `+text`, so "Infinity", "1e400",
 * "0x10", "1e3" and " 5" all become numbers, and a coerced ±Infinity is never held to `minimum` or
 * `maximum` (Ajv checks the type only before it coerces). Text where an integer is due must be
 * written as one: an optional minus and decimal digits. Anything else is refused as Ajv refuses a
 * value of the wrong type, so the 400 names the field ("querystring/limit must be integer").
 * Numbers that arrive as JSON numbers are left to Ajv, which refuses non-finite ones itself.
 */
const INTEGER_TEXT = /^-?[0-9]+$/;

type Schema = {
  type?: string | string[];
  properties?: Record<string, Schema>;
  items?: Schema;
};

interface AjvError {
  instancePath: string;
  schemaPath: string;
  keyword: string;
  params: Record<string, unknown>;
  message: string;
}

type Validate = ((data: unknown, context?: unknown) => unknown) & {
  errors?: AjvError[] | null;
  schemaEnv?: unknown;
};

const wantsInteger = (schema: Schema): boolean =>
  schema.type === 'integer' || (Array.isArray(schema.type) && schema.type.includes('integer'));

/** The path of the first value that the schema wants as an integer and that is text of another shape. */
function badIntegerText(schema: Schema, data: unknown, path: string): string | undefined {
  if (data === null || typeof data !== 'object') {
    if (typeof data === 'string' && wantsInteger(schema) && !INTEGER_TEXT.test(data)) return path;
    return undefined;
  }
  if (Array.isArray(data)) {
    // A one-item array is coerced to its item where a scalar is due, so its text is judged too.
    const item = schema.items ?? (wantsInteger(schema) ? schema : undefined);
    if (item === undefined) return undefined;
    for (const [index, value] of data.entries()) {
      const found = badIntegerText(item, value, `${path}/${index}`);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  for (const [name, property] of Object.entries(schema.properties ?? {})) {
    const found = badIntegerText(
      property,
      (data as Record<string, unknown>)[name],
      `${path}/${name}`,
    );
    if (found !== undefined) return found;
  }
  return undefined;
}

function strictIntegers(schema: Schema, validate: Validate): Validate {
  const checked: Validate = (data, context) => {
    const path = badIntegerText(schema, data, '');
    if (path !== undefined) {
      checked.errors = [
        {
          instancePath: path,
          schemaPath: '#/type',
          keyword: 'type',
          params: { type: 'integer' },
          message: 'must be integer',
        },
      ];
      return false;
    }
    const valid = validate(data, context);
    checked.errors = validate.errors;
    return valid;
  };
  // Fastify hands Ajv's own functions their parent, so that a root value can be coerced in place.
  if (validate.schemaEnv !== undefined) checked.schemaEnv = validate.schemaEnv;
  return checked;
}

type BuildValidator = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>['buildValidator'];

/** Fastify's own validator compiler, with integer text held to the shape of an integer. */
export function buildValidator(): BuildValidator {
  const build = AjvCompiler();
  return (externalSchemas, options) => {
    const compile = build(externalSchemas, options);
    return (route) =>
      strictIntegers(route.schema as Schema, compile(route) as Validate) as unknown as ReturnType<
        typeof compile
      >;
  };
}
