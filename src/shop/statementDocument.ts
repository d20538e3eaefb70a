import { woffTables, type Tables } from './document/sfnt'
import { writePdf, type JpegPicture, type PdfInfo } from './document/textPdf'
import { FACE_NAMES, typesetter, type FaceName } from './document/typeset'
import { layOutStatement, type StatementFacts } from './statementPages'

// The statement as a PDF of real text, apart from where its font files and picture come from (the page fetches
// them, tests read them from disk).

export type FontFiles = (face: FaceName) => Promise<Uint8Array>

let opened: { files: FontFiles; tables: Promise<Record<FaceName, Tables>> } | null = null

/** The four faces' tables, opened once for every statement made with the same files. */
function faceTables(files: FontFiles): Promise<Record<FaceName, Tables>> {
  if (opened?.files !== files) {
    const tables = Promise.all(FACE_NAMES.map(async (name) => [name, await woffTables(await files(name))] as const)).then(
      (pairs) => Object.fromEntries(pairs) as Record<FaceName, Tables>,
    )
    // A failed load (a font not fetched while offline) is tried again by the next statement.
    tables.catch(() => {
      if (opened?.tables === tables) opened = null
    })
    opened = { files, tables }
  }
  return opened.tables
}

export interface MadeStatement {
  bytes: Uint8Array
  pages: number
}

export async function statementPdf(files: FontFiles, facts: StatementFacts, qr: JpegPicture | null, info: PdfInfo): Promise<MadeStatement> {
  const type = typesetter(await faceTables(files))
  const { pages, pictures } = layOutStatement(type, facts, qr)
  const bytes = await writePdf({ pages, faces: type.usedFaces(), pictures, info })
  return { bytes, pages: pages.length }
}
