/*
 * Schemas of the answers of the calls made most often, so that Fastify writes them with a
 * serializer made for their shape instead of JSON.stringify (half the time for a page of persons).
 * A schema covers every answer of its route with status 200, refusals too: `data` may be null or a
 * refusal's own record (the pause's `retryAfter`), which goes out as it is. A field a schema leaves
 * out would be dropped from the answer, so each lists every field of its record, in the record's
 * order; a service test holds the answers to what JSON.stringify gives.
 */

const integer = { type: 'integer' } as const
const text = { type: 'string' } as const

/** The envelope around `data` when the call succeeds. */
function envelopeOf(data: object) {
  return {
    type: 'object',
    properties: {
      success: { type: 'boolean' },
      msg: text,
      data: { ...data, type: ['object', 'null'], additionalProperties: true },
    },
  } as const
}

/** One page of a list: its rows, the count of all that match, and the page asked for. */
function pageOf(row: object) {
  return {
    properties: {
      data: { type: 'array', items: row },
      total: integer,
      pageNum: integer,
      pageSize: integer,
    },
  }
}

/** A person as the consoles see it (PersonRecord). */
const personRecord = {
  type: 'object',
  properties: {
    id: integer,
    userName: text,
    userCode: text,
    userPhone: text,
    sex: integer,
    faceUrl: text,
    faceToken: text,
    faceEnable: integer,
    deptId: integer,
  },
} as const

export const PERSON_PAGE_ANSWER = { response: { 200: envelopeOf(pageOf(personRecord)) } }
