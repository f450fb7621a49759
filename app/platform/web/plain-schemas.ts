// What stands for the schema library in the app's build (vite.config.ts): the app reads only each
// endpoint's path, style, time-out and flags, and never validates against a schema, so it builds the same
// JSON Schema objects without the library, which made up half the start-up module and a good part of its
// evaluation. The service and the tests use the library itself. Only the builders the contract uses.
type Schema = Record<string, unknown>;

const optional = new WeakSet<Schema>();
const of = (schema: Schema, options?: Schema): Schema => ({ ...options, ...schema });

export const Type = {
  String: (options?: Schema) => of({ type: 'string' }, options),
  Integer: (options?: Schema) => of({ type: 'integer' }, options),
  Number: (options?: Schema) => of({ type: 'number' }, options),
  Null: (options?: Schema) => of({ type: 'null' }, options),
  Literal: (value: string | number | boolean, options?: Schema) =>
    of({ type: typeof value, const: value }, options),
  Enum: (values: readonly unknown[], options?: Schema) => of({ enum: values }, options),
  Array: (items: Schema, options?: Schema) => of({ type: 'array', items }, options),
  Union: (anyOf: readonly Schema[], options?: Schema) => of({ anyOf }, options),
  Object: (properties: Record<string, Schema>, options?: Schema) =>
    of(
      {
        type: 'object',
        required: Object.keys(properties).filter((key) => !optional.has(properties[key]!)),
        properties,
      },
      options,
    ),
  Optional: (schema: Schema): Schema => {
    const copy = { ...schema };
    optional.add(copy);
    return copy;
  },
};

export default Type;
