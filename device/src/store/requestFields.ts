import type { FastifyRequest } from 'fastify'
import { refuse } from '../envelope.ts'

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

/**
 * Rows to skip for a page. A page number far past any data still answers an
 * empty page: the offset stays a whole number SQLite can take.
 */
export function pageOffset(pageNum: number, pageSize: number): number {
  return Math.min((pageNum - 1) * pageSize, Number.MAX_SAFE_INTEGER)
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
 * A text field: trimmed, a number as its digits, missing as "". Null for any
 * other kind (an object, a list, true), which the caller refuses.
 */
export function optionalText(value: unknown): string | null {
  const text = value === undefined || value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
  return text ? textOf(value) : null
}

/** A text field its schema let through (text, a number or nothing): trimmed, a number as its digits, nothing as "". */
export function textOf(value: string | number | null | undefined): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'string' ? value.trim() : String(value)
}

/**
 * A search box's text: as optionalText, any other kind counting as no search.
 * A NUL is refused: no name or code holds one, and the full-text indexes
 * cannot take it; so is a text too long to be any name or code.
 */
export function searchText(value: unknown): string {
  const text = optionalText(value) ?? ''
  if (text.includes('\0') || text.length > SEARCH_MAX) refuse('格式错误')
  return text
}

/** Longest search: names and codes are at most 30 characters, so a longer text matches nothing. */
export const SEARCH_MAX = 64

/**
 * Text a person could have typed: no control characters (C0, DEL, C1) and no
 * half of a surrogate pair, which no font shows and which breaks exports.
 */
export function plainText(text: string): boolean {
  return !NOT_PLAIN.test(text)
}

// eslint-disable-next-line no-control-regex -- control characters are what it finds
const NOT_PLAIN = /[\u0000-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/** Characters as a person counts them (code points, so an emoji is one), for length limits. */
export function textLength(text: string): number {
  return [...text].length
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
