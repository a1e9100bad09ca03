import { describe, expect, it } from 'vitest'
import { runFuzz } from './fuzzTesting.ts'

// A small sample of the fuzz run under bench/ (which sends 10,000 and more, and times them), on fixed seeds.
describe('hostile requests over every route', () => {
  it.each([11, 12])(
    'answers none with status 500, throws nothing, changes nothing it refuses, and accepts no request without the token or made invalid (seed %i)',
    async (seed) => {
      const report = await runFuzz(300, seed)
      expect(report.findings).toEqual([])
      expect(report.refused).toBeGreaterThan(0)
      expect(report.overHttp).toBeGreaterThan(0)
    },
  )
})
