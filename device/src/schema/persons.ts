import type { Migration } from './types.ts'

const persons: Migration[] = []
export default persons
