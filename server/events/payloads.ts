import type { Static, TObject } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { accept, reject, type Checked } from './checks';

/**
 * What a payload that fails its schema is told: `whole` when it is not an object at all, else the
 * text of its first faulty field in the schema's order (the order the hand checks always went in,
 * so a client sees the same refusal whatever else is wrong), `whole` for a field without its own.
 */
export interface PayloadRefusals<T extends TObject> {
  whole: string;
  fields?: Partial<Record<keyof Static<T> & string, string>>;
}

/** A checker for one realtime payload, compiled once from its shared schema. */
export function payloadChecker<T extends TObject>(
  schema: T,
  refusals: PayloadRefusals<T>,
): (payload: unknown) => Checked<Static<T>> {
  const whole = TypeCompiler.Compile(schema);
  const required = new Set(schema.required ?? []);
  // Each field compiled on its own as well, so a refused payload finds its first faulty field as
  // cheaply as a well-formed one passes (walking the whole checker's error list costs far more,
  // and refused events are what a misbehaving client sends by the thousand).
  const fields = Object.entries(schema.properties).map(([name, field]) => ({
    name: name as keyof Static<T> & string,
    check: TypeCompiler.Compile(field),
    required: required.has(name),
  }));
  return (payload) => {
    if (whole.Check(payload)) return accept(payload);
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload))
      return reject(refusals.whole);
    const given = payload as Record<string, unknown>;
    for (const { name, check, required: needed } of fields) {
      const value = given[name];
      if (value === undefined ? needed : !check.Check(value))
        return reject(refusals.fields?.[name] ?? refusals.whole);
    }
    return reject(refusals.whole);
  };
}
