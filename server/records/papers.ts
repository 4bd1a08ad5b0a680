import type Database from 'better-sqlite3'
import { BoundedMap } from '../foundation/boundedMap'
import { statement } from './statements'

export const PAPERS_SCHEMA = `CREATE TABLE IF NOT EXISTS papers (
  paper_id TEXT PRIMARY KEY,
  content TEXT NOT NULL,
  pass_score REAL NOT NULL
)`

export type ContentType = 't' | 'i' | 'm'

export interface PaperImage {
  imgId: string
  questionId: string
  url: string | null
  /** "data:image/jpg;base64," and the Base64 of a JPEG. */
  code: string
}

export interface PaperOption {
  optionId: string
  questionId: string
  letter: string
  content: string
  contentType: ContentType
  contentImgs: PaperImage[]
  isExamineeChecked: boolean
  optionSeq: number
  score: number
}

export interface PaperQuestion {
  questionId: string
  questionNo: number
  score: number
  questionType: string
  questionTypeName: string
  content: string
  contentType: ContentType
  contentImgs: PaperImage[]
  options: PaperOption[]
  parentType: string
  parentId: string | null
}

export interface PaperUnit {
  unitId: string
  unitName: string
  questionCount: number
  score: number
  questionSet: PaperQuestion[]
  paperId: string
  unitSeq: number
  typeName: string | null
  questionType: string | null
}

export interface Paper {
  paperId: string
  paperName: string
  memo: string
  questionCount: number
  score: number
  state: string
  createUserId: string | null
  createType: string
  templetId: string
  parentPaperId: string | null
  subjectSet: string[]
  createTime: number
  lastUpdateTime: number
  handleScoreState: string
  paperUnits: PaperUnit[]
}

export interface StoredPaper {
  paper: Paper
  /** Lowest score that passes. */
  passScore: number
}

export function insertPaper(db: Database.Database, stored: StoredPaper): void {
  statement(db, 'INSERT INTO papers (paper_id, content, pass_score) VALUES (?, ?, ?)').run(stored.paper.paperId, JSON.stringify(stored.paper), stored.passScore)
}

// Papers never change once stored, and every answer is checked against its paper: parsed papers
// (with their images, up to megabytes of JSON) are kept for the next call.
const MAX_CACHED_PAPERS = 32
const parsedPapers = new WeakMap<Database.Database, BoundedMap<string, StoredPaper>>()

/** The stored paper; shared with other callers, so it must not be changed (copy it first). */
export function findPaper(db: Database.Database, paperId: string): StoredPaper | undefined {
  let cache = parsedPapers.get(db)
  if (!cache) {
    cache = new BoundedMap(MAX_CACHED_PAPERS)
    parsedPapers.set(db, cache)
  }
  const cached = cache.get(paperId)
  if (cached) return cached
  const row = statement(db, 'SELECT content, pass_score AS passScore FROM papers WHERE paper_id = ?').get(paperId) as { content: string; passScore: number } | undefined
  if (!row) return undefined
  const stored = { paper: JSON.parse(row.content) as Paper, passScore: row.passScore }
  cache.set(paperId, stored)
  return stored
}

/** Every question of a paper, unit by unit. */
export function paperQuestions(paper: Paper): PaperQuestion[] {
  return paper.paperUnits.flatMap((unit) => unit.questionSet)
}
