import type { Family } from './index.ts'

const family: Family = () => {}
export default family
