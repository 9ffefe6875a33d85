import { isFiniteNumber } from './json_guards.ts';

// The fields of a wire record as its schema lists them, for the readers that take such records from
// outside: a field the wire gains is read, with its kind checked, without a second list here.

/** A record's schema as the wire writes it: its fields, each of one JSON type or several, and the required. */
export interface RecordSchema {
  readonly required?: readonly string[];
  readonly properties: { readonly [field: string]: { readonly type?: string | readonly string[] } };
}

export interface WireFields {
  /** Every field the schema lists, in its order. */
  readonly names: readonly string[];
  readonly required: readonly string[];
  /** The JSON types of a listed field; none for another. */
  typesOf(field: string): readonly string[];
  /** Whether the schema lists the field. */
  lists(field: string): boolean;
  /** Whether `value` is of the field's kind: a finite number for a number. */
  fits(field: string, value: unknown): boolean;
  /** Whether every required field of the record is there and of its kind. */
  complete(record: Readonly<Record<string, unknown>>): boolean;
  /**
   * The listed fields of the record that are of their kind, in the schema's order; undefined when the
   * record is not complete.
   */
  pick(record: Readonly<Record<string, unknown>>): Record<string, unknown> | undefined;
}

type Check = (value: unknown) => boolean;

// The kinds a field of an outside record is checked for; a nested record or list needs a reader of its own.
const checks: { readonly [type: string]: Check } = {
  string: (value) => typeof value === 'string',
  number: isFiniteNumber,
  integer: (value) => isFiniteNumber(value) && Number.isInteger(value),
  boolean: (value) => typeof value === 'boolean',
  null: (value) => value === null,
};

function typeList(type: string | readonly string[] | undefined): readonly string[] {
  return typeof type === 'string' ? [type] : (type ?? []);
}

function checkOf(field: string, types: readonly string[]): Check {
  const each = types.map((name) => checks[name]);
  if (each.length === 0 || each.some((check) => check === undefined)) {
    throw new Error(`the field ${field} is not of a plain JSON type, which a field table cannot check`);
  }
  return (value) => each.some((check) => (check as Check)(value));
}

export function wireFields(schema: RecordSchema): WireFields {
  const byField = new Map<string, Check>();
  const types = new Map<string, readonly string[]>();
  for (const [field, property] of Object.entries(schema.properties)) {
    types.set(field, typeList(property.type));
    byField.set(field, checkOf(field, typeList(property.type)));
  }
  const required = schema.required ?? [];
  const fits = (field: string, value: unknown) => byField.get(field)?.(value) === true;
  const complete = (record: Readonly<Record<string, unknown>>) =>
    required.every((field) => fits(field, record[field]));
  return {
    names: [...byField.keys()],
    required,
    typesOf: (field) => types.get(field) ?? [],
    lists: (field) => byField.has(field),
    fits,
    complete,
    pick: (record) => {
      if (!complete(record)) return undefined;
      const picked: Record<string, unknown> = {};
      for (const [field, check] of byField) {
        if (check(record[field])) picked[field] = record[field];
      }
      return picked;
    },
  };
}
