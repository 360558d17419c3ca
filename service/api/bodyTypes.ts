import type { Schema } from './schema.js';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The first place where a JSON body holds a value of another type than its
 * schema names, as "body/field must be ...", or undefined.
 *
 * The request validator converts types so that query texts can be read as
 * numbers and flags; a JSON body carries its own types, and a number where a
 * text belongs (or one record where a list belongs) is bad input, not something
 * to convert. Lengths, formats, enumerations and required fields are left to
 * the validator.
 */
export function bodyTypeMismatch(schema: Schema, value: unknown, at = 'body'): string | undefined {
  if (value === undefined) return undefined;
  if (value === null) return schema.nullable === true ? undefined : `${at} must not be null`;
  switch (schema.type) {
    case 'string':
      return typeof value === 'string' ? undefined : `${at} must be string`;
    case 'boolean':
      return typeof value === 'boolean' ? undefined : `${at} must be boolean`;
    case 'integer':
      return Number.isInteger(value) ? undefined : `${at} must be integer`;
    case 'number':
      return typeof value === 'number' ? undefined : `${at} must be number`;
    case 'array': {
      if (!Array.isArray(value)) return `${at} must be array`;
      const items = schema.items;
      if (!isRecord(items)) return undefined;
      for (let i = 0; i < value.length; i++) {
        const problem = bodyTypeMismatch(items, value[i], `${at}/${i}`);
        if (problem) return problem;
      }
      return undefined;
    }
    case 'object': {
      if (!isRecord(value)) return `${at} must be object`;
      const properties = isRecord(schema.properties) ? schema.properties : {};
      for (const [name, property] of Object.entries(properties)) {
        if (!isRecord(property)) continue;
        const problem = bodyTypeMismatch(property, value[name], `${at}/${name}`);
        if (problem) return problem;
      }
      return undefined;
    }
    default:
      return undefined;
  }
}
