/**
 * Field presence and type checks for JSON bodies. A schema names each field the endpoint reads;
 * fields it does not name pass through untouched (the app sends whole records).
 */

export type FieldType = 'string' | 'integer' | 'number' | 'boolean' | 'object' | 'array' | 'id';
export type FieldRule = FieldType | `${FieldType}?`;
export type Schema = Readonly<Record<string, FieldRule>>;

type TypeOf<T> = T extends 'string'
  ? string
  : T extends 'integer' | 'number'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'object'
        ? Record<string, unknown>
        : T extends 'array'
          ? unknown[]
          : T extends 'id'
            ? number | string
            : never;

type Base<T> = T extends `${infer B}?` ? B : T;
type RequiredKeys<S extends Schema> = { [K in keyof S]: S[K] extends `${string}?` ? never : K }[keyof S];
type OptionalKeys<S extends Schema> = { [K in keyof S]: S[K] extends `${string}?` ? K : never }[keyof S];

/** The body type a schema promises to its handler. */
export type Infer<S extends Schema> = { [K in RequiredKeys<S>]: TypeOf<S[K]> } & {
  [K in OptionalKeys<S>]?: TypeOf<Base<S[K]>>;
};

const ARTICLE: Record<FieldType, string> = {
  string: 'a text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  id: 'an id',
};

function matches(type: FieldType, value: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'array':
      return Array.isArray(value);
    case 'id':
      return (typeof value === 'number' && Number.isSafeInteger(value)) || (typeof value === 'string' && value !== '');
  }
}

/** Yields the first problem as a message for the user, or null when the body fits. */
export function checkBody(schema: Schema, body: Record<string, unknown>): string | null {
  for (const [name, rule] of Object.entries(schema)) {
    const optional = rule.endsWith('?');
    const type = (optional ? rule.slice(0, -1) : rule) as FieldType;
    const value = body[name];
    if (value === undefined || value === null) {
      if (optional) continue;
      return `Missing field "${name}"`;
    }
    if (!matches(type, value)) return `Field "${name}" must be ${ARTICLE[type]}`;
  }
  return null;
}
