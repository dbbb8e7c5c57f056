import type { FastifySchemaValidationError } from 'fastify';

/**
 * Route schemas for the JSON bodies, checked before a handler runs. They check only what the
 * handler would otherwise check first (the body is an object, then its first member is a
 * text), so a body wrong in several ways is refused for the same reason as before; the rest,
 * Unicode, lengths and blank titles included, is checked by hand in the handler
 * (see `validate.ts`). Every member a schema names is a text, which `schemaErrorText` relies on.
 */

/** A JSON object body; its members are the handler's to check. */
export const OBJECT_BODY = { type: 'object' } as const;

/** A JSON object body whose member `name` is a text; the other members are the handler's. */
export function objectWithText<Name extends string>(name: Name) {
  return {
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'string' } },
  } as const;
}

/** A schema failure's reason, in the words of the hand checks: the first failure names it. */
export function schemaErrorText(errors: readonly FastifySchemaValidationError[]): string {
  const [first] = errors;
  const member =
    first?.keyword === 'required'
      ? String(first.params.missingProperty)
      : (first?.instancePath ?? '').slice(1);
  return member === '' ? 'the body must be a JSON object' : `"${member}" must be a text`;
}
