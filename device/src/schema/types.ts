export interface Migration {
  /** Unique and stable, e.g. "persons/1". */
  name: string
  sql: string
}
