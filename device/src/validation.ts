import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify'
import { Refusal } from './envelope.ts'
import { plainText } from './text.ts'

/**
 * How the route schemas are read. A schema only judges a body, it never changes one: no text
 * turned into a number or back, no field dropped, no default filled in, so a route reads exactly
 * what the console sent. The first fault found is enough for the answer.
 */
export const AJV_OPTIONS: NonNullable<NonNullable<FastifyServerOptions['ajv']>['customOptions']> = {
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allErrors: false,
  // "text or a number" is a kind of its own for the consoles' fields
  allowUnionTypes: true,
  formats: {
    /** Text a person could have typed, once the blanks around it are cut. */
    'typed-text': (value: string) => plainText(value.trim()),
  },
  keywords: [
    {
      // The service's limits count UTF-16 units, as a browser's maxlength does; maxLength counts characters.
      keyword: 'maxUnits',
      type: 'string',
      schemaType: 'number',
      validate: (max: number, value: string) => value.length <= max,
    },
  ],
}

/**
 * The body field a schema fault lies in: the first name on its path, so a fault deep in a list
 * of shifts names the list, and a list's positions are no field. None for a body of the wrong kind.
 */
export function faultField(error: FastifySchemaValidationError): string | null {
  const params = error.params as { missingProperty?: unknown; propertyName?: unknown }
  if (error.keyword === 'propertyNames' && typeof params.propertyName === 'string') return params.propertyName
  const path = (error.instancePath ?? '')
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'))
  if (error.keyword === 'required' && typeof params.missingProperty === 'string') path.push(params.missingProperty)
  return path.find((s) => !/^\d+$/.test(s)) ?? null
}

/** A body a schema refuses gets the service's usual answer, naming the field where there is one. */
export function schemaRefusal(errors: FastifySchemaValidationError[]): Error {
  // A name refused inside propertyNames is reported first at the record itself; the propertyNames fault names it.
  const fault = errors.find((e) => e.keyword === 'propertyNames') ?? errors[0]
  const field = fault ? faultField(fault) : null
  return new Refusal('格式错误', field === null ? null : { field })
}
