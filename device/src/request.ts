import type { FastifyRequest } from 'fastify'
import { refuse } from './envelope.ts'

export const DEFAULT_PAGE_SIZE = 10
export const MAX_PAGE_SIZE = 100

export interface Paging {
  pageNum: number
  pageSize: number
}

export interface PagingRules {
  /** Largest page handed out; a larger size asked for is cut to it. */
  maxPageSize?: number
  /** Refuse a header that is present but no whole number from 1, instead of falling back. */
  refuseMalformed?: boolean
}

function headerNumber(value: string | string[] | undefined, fallback: number, refuseMalformed: boolean): number {
  const text = Array.isArray(value) ? value[0] : value
  if (refuseMalformed) {
    if (text === undefined || text === '') return fallback
    if (!/^\d+$/.test(text) || Number(text) < 1) refuse('格式错误')
    return Math.min(Number(text), Number.MAX_SAFE_INTEGER)
  }
  if (text === undefined || !/^\s*\d{1,9}\s*$/.test(text)) return fallback
  const n = Number(text)
  return n >= 1 ? n : fallback
}

/**
 * Paging travels in the `pageNum` and `pageSize` headers only, never in the
 * body. Missing values fall back to page 1 of 10, and so do unusable ones
 * unless the rules say to refuse them; a huge page size is cut so one answer
 * stays small.
 */
export function pagingFromHeaders(request: FastifyRequest, rules: PagingRules = {}): Paging {
  const strict = rules.refuseMalformed ?? false
  const pageNum = headerNumber(request.headers.pagenum, 1, strict)
  const size = headerNumber(request.headers.pagesize, DEFAULT_PAGE_SIZE, strict)
  return { pageNum, pageSize: Math.min(size, rules.maxPageSize ?? MAX_PAGE_SIZE) }
}

/** The request body as an object of fields; null, empty, text or a list count as no fields. */
export function bodyFields(request: FastifyRequest): Record<string, unknown> {
  const body = request.body
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

/** The request body when it is an object; anything else, no body included, is refused. */
export function objectOrRefuse(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) refuse('格式错误')
  return body as Record<string, unknown>
}

/** A required text field: absent or blank is "输入不能为空", another kind "格式错误". */
export function requiredText(body: Record<string, unknown>, name: string, maxLength: number): string {
  const value = body[name]
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    refuse('输入不能为空')
  }
  if (typeof value !== 'string' || value.length > maxLength) refuse('格式错误')
  return value.trim()
}

/**
 * The `id` a delete names: in the address (phone console) or in a form or
 * JSON body (desktop console). Refused when it is missing, a list, or no whole number.
 */
export function idFromRequest(request: FastifyRequest): number {
  const query = (request.query ?? {}) as Record<string, unknown>
  const raw = query.id ?? bodyFields(request).id
  // One whole number: a list (or the name given twice) is no id, not its first item.
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  if (!/^\d{1,15}$/.test(text)) refuse('格式错误')
  return Number(text)
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/**
 * Scheme, host and port as the console reached this service. The Host header
 * is the console's own; anything that is no plain host falls back to the
 * socket's address so a crafted header cannot shape the link.
 */
export function requestOrigin(request: FastifyRequest): string {
  const scheme = request.protocol === 'https' ? 'https' : 'http'
  const host = request.headers.host
  if (host && HOST.test(host)) return `${scheme}://${host}`
  const addr = request.socket.localAddress ?? '127.0.0.1'
  const shown = addr.includes(':') ? `[${addr}]` : addr
  return `${scheme}://${shown}:${request.socket.localPort ?? 80}`
}
