import type { Migration } from './types.ts'

const records: Migration[] = []
export default records
