import type { Migration } from './types.ts'

const plates: Migration[] = []
export default plates
