import type { Migration } from './types.ts'

const attendance: Migration[] = []
export default attendance
