#!/usr/bin/env node
// A git merge driver for the shipped dictionaries: texts added or changed on either side are all
// kept, so two branches that each added texts at the end of every dictionary merge without a
// conflict. Set up once per clone:
//   git config merge.dictionary.driver "node scripts/merge-dictionary.mjs %O %A %B"
// (.gitattributes names the files). A text changed differently on both sides keeps ours and is
// reported, and the merge stops there for a person to look.
import fs from 'node:fs'

const [basePath, oursPath, theirsPath] = process.argv.slice(2)
const read = (p) => {
  try {
    return JSON.parse(fs.readFileSync(p, 'utf8'))
  } catch {
    return { entries: {} }
  }
}
const base = read(basePath).entries ?? {}
const oursDict = read(oursPath)
const theirs = read(theirsPath).entries ?? {}
const ours = oursDict.entries ?? {}

const merged = { ...ours }
const clashes = []
for (const [source, text] of Object.entries(theirs)) {
  if (text === base[source] || text === ours[source]) continue
  if (source in ours && ours[source] !== base[source]) clashes.push(source)
  else merged[source] = text
}
for (const source of Object.keys(base)) {
  if (!(source in theirs) && ours[source] === base[source]) delete merged[source]
}
fs.writeFileSync(oursPath, JSON.stringify({ ...oursDict, entries: merged }, null, 2) + '\n')
if (clashes.length) {
  console.error(`dictionary ${oursPath}: changed on both sides, ours kept: ${clashes.join(', ')}`)
  process.exit(1)
}
