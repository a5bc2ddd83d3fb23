/** JSON schema pieces shared by the endpoints. Fastify compiles them once and rejects bad bodies with 400. */

export const text = (maxLength = 1000) => ({ type: 'string', maxLength }) as const;

/** A user name as it travels in requests: bounded, but otherwise checked against the accounts table. */
export const userName = { type: 'string', minLength: 1, maxLength: 100 } as const;

/** A group id travels as a number or as its decimal text; both name the same group. */
export const groupId = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^[0-9]{1,15}$' },
  ],
} as const;

export function objectBody(properties: Record<string, object>, required: string[]) {
  return { type: 'object', properties, required, additionalProperties: true } as const;
}

export function parseGroupId(value: number | string): number {
  return typeof value === 'number' ? value : Number.parseInt(value, 10);
}
