import type { FastifyRequest } from 'fastify'
import { refuse } from '../envelope.ts'

export const DEFAULT_PAGE_SIZE = 10
export const MAX_PAGE_SIZE = 100

export interface Paging {
  pageNum: number
  pageSize: number
}

function headerNumber(value: string | string[] | undefined): number | null {
  const text = Array.isArray(value) ? value[0] : value
  if (text === undefined || !/^\s*\d{1,9}\s*$/.test(text)) return null
  const n = Number(text)
  return n >= 1 ? n : null
}

/**
 * Paging travels in the `pageNum` and `pageSize` headers only, never in the
 * body. Missing or unusable values fall back to page 1 of 10; a huge page size
 * is cut so one answer stays small.
 */
export function pagingFromHeaders(request: FastifyRequest): Paging {
  const pageNum = headerNumber(request.headers.pagenum) ?? 1
  const size = headerNumber(request.headers.pagesize) ?? DEFAULT_PAGE_SIZE
  return { pageNum, pageSize: Math.min(size, MAX_PAGE_SIZE) }
}

/** The request body as an object of fields; null, empty, text or a list count as no fields. */
export function bodyFields(request: FastifyRequest): Record<string, unknown> {
  const body = request.body
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

/**
 * The `id` a delete names: in the address (phone console) or in a form or
 * JSON body (desktop console). Refused when it is missing or no whole number.
 */
export function idFromRequest(request: FastifyRequest): number {
  const query = (request.query ?? {}) as Record<string, unknown>
  const raw = query.id ?? bodyFields(request).id
  const first = Array.isArray(raw) ? raw[0] : raw
  const text = typeof first === 'number' ? String(first) : typeof first === 'string' ? first.trim() : ''
  if (!/^\d{1,15}$/.test(text)) refuse('格式错误')
  return Number(text)
}
