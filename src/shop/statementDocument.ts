import { woffTables, type Tables } from './document/sfnt'
import { writePdf, type JpegPicture, type PdfInfo } from './document/textPdf'
import { FACE_NAMES, NASTALIQ_FACES, typesetter, type FaceName, type FaceTables } from './document/typeset'
import { layOutStatement, type StatementFacts } from './statementPages'

// The statement as a PDF of real text, apart from where its font files and picture come from (the page fetches
// them, tests read them from disk).

export type FontFiles = (face: FaceName) => Promise<Uint8Array>

const opened = new Map<FaceName, { files: FontFiles; tables: Promise<Tables> }>()

/** A face's tables, opened once for every statement made with the same files. */
function faceTables(files: FontFiles, face: FaceName): Promise<Tables> {
  const known = opened.get(face)
  if (known?.files === files) return known.tables
  const tables = files(face).then(woffTables)
  // A failed load (a font not fetched while offline) is tried again by the next statement.
  tables.catch(() => {
    if (opened.get(face)?.tables === tables) opened.delete(face)
  })
  opened.set(face, { files, tables })
  return tables
}

/** The faces a statement draws with: Urdu's Arabic letters in Nastaliq, as the app shows them; all else in Naskh. */
async function statementFaces(files: FontFiles, nastaliq: boolean): Promise<FaceTables> {
  const names: FaceName[] = [...FACE_NAMES, ...(nastaliq ? NASTALIQ_FACES : [])]
  const tables = await Promise.all(names.map((n) => faceTables(files, n)))
  return Object.fromEntries(names.map((n, i) => [n, tables[i]])) as FaceTables
}

export interface MadeStatement {
  bytes: Uint8Array
  pages: number
}

export async function statementPdf(files: FontFiles, facts: StatementFacts, qr: JpegPicture | null, info: PdfInfo): Promise<MadeStatement> {
  const type = await typesetter(await statementFaces(files, facts.nastaliq))
  const { pages, pictures } = layOutStatement(type, facts, qr)
  const bytes = await writePdf({ pages, faces: type.usedFaces(), pictures, info })
  return { bytes, pages: pages.length }
}
