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
  const compiled = TypeCompiler.Compile(schema);
  const order = Object.keys(schema.properties);
  return (payload) => {
    if (compiled.Check(payload)) return accept(payload);
    // Only a refused payload pays for the walk over its faults.
    let first = order.length;
    for (const fault of compiled.Errors(payload)) {
      const field = fault.path.split('/')[1] ?? '';
      const at = order.indexOf(field);
      if (at === -1) return reject(refusals.whole);
      first = Math.min(first, at);
    }
    const field = order[first] as (keyof Static<T> & string) | undefined;
    return reject((field !== undefined ? refusals.fields?.[field] : undefined) ?? refusals.whole);
  };
}
