import { Type, type Static } from '@sinclair/typebox';

/** The backend's answer to an event sent with an acknowledgement. */
export const AckReply = Type.Union([
  Type.Object({ ok: Type.Literal(true) }),
  Type.Object({ error: Type.String() }),
]);
export type AckReply = Static<typeof AckReply>;

/** Every HTTP refusal: a JSON object with a short `msg` for the user. */
export const Refusal = Type.Object({ msg: Type.String() });
export type Refusal = Static<typeof Refusal>;
