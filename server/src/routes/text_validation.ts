import type Ajv from 'ajv';
import type { ErrorObject } from 'ajv';

/** Plain decimal digits, no sign, no leading zero: the only way an id or a time is written. */
const DECIMAL = /^(?:0|[1-9][0-9]*)$/;

type Validator = ((data: unknown) => boolean) & { errors?: ErrorObject[] | null };

/**
 * A validator for a query or path, whose values arrive as text. Ajv's conversion reads "1e3",
 * "0x10", " 1", "1.0" and "Infinity" as numbers, and Infinity then slips past the bounds; here an
 * integer must be written as plain decimal digits before it is converted and checked.
 */
export function compileTextValidator(ajv: Ajv, schema: object): Validator {
  const validate = ajv.compile(schema);
  const integers = integerKeys(schema);
  const check: Validator = (data) => {
    const values = (data ?? {}) as Record<string, unknown>;
    for (const key of integers) {
      const value = values[key];
      if (value !== undefined && !(typeof value === 'string' && DECIMAL.test(value))) {
        check.errors = [notDecimal(key)];
        return false;
      }
    }
    const valid = validate(data);
    check.errors = validate.errors ?? null;
    return valid;
  };
  return check;
}

function integerKeys(schema: object): string[] {
  const properties = (schema as { properties?: Record<string, { type?: unknown }> }).properties;
  return Object.entries(properties ?? {})
    .filter(([, property]) => property.type === 'integer')
    .map(([key]) => key);
}

function notDecimal(key: string): ErrorObject {
  return {
    instancePath: `/${key}`,
    schemaPath: '#/properties/' + key,
    keyword: 'pattern',
    params: { pattern: DECIMAL.source },
    message: 'must be written in decimal digits',
  };
}
