// Loaded only when a statement is shared: the shaper, its wasm, the fonts and the PDF writer stay out of the
// start-up code.
import arabicRegular from '@fontsource/noto-naskh-arabic/files/noto-naskh-arabic-arabic-400-normal.woff?url'
import arabicBold from '@fontsource/noto-naskh-arabic/files/noto-naskh-arabic-arabic-700-normal.woff?url'
import latinRegular from '@fontsource/noto-naskh-arabic/files/noto-naskh-arabic-latin-400-normal.woff?url'
import latinBold from '@fontsource/noto-naskh-arabic/files/noto-naskh-arabic-latin-700-normal.woff?url'
import nastaliqRegular from '@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-400-normal.woff?url'
import nastaliqBold from '@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-700-normal.woff?url'
import { drawing } from '@/platform/drawing'
import { jpegPicture, type JpegPicture } from './document/textPdf'
import type { FaceName } from './document/typeset'
import { statementPdf, type FontFiles, type MadeStatement } from './statementDocument'
import type { StatementFacts } from './statementPages'

export type { MadeStatement } from './statementDocument'

const URLS: Record<FaceName, string> = {
  'arabic-regular': arabicRegular,
  'arabic-bold': arabicBold,
  'latin-regular': latinRegular,
  'latin-bold': latinBold,
  'nastaliq-regular': nastaliqRegular,
  'nastaliq-bold': nastaliqBold,
}

const fetchFont: FontFiles = async (face) => {
  const response = await fetch(URLS[face])
  if (!response.ok) throw new Error(`the statement's font ${face} could not be loaded (${response.status})`)
  return new Uint8Array(await response.arrayBuffer())
}

function dataUrlBytes(dataUrl: string): Uint8Array {
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1)
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
}

/** The stored QR picture as a JPEG the PDF takes as it is: a JPEG goes in unchanged, any other picture is redrawn as one. */
async function qrPicture(dataUrl: string): Promise<JpegPicture | null> {
  if (!dataUrl) return null
  const direct = dataUrl.startsWith('data:image/jpeg;') ? jpegPicture(dataUrlBytes(dataUrl)) : null
  if (direct) return direct
  const draw = drawing()
  const image = await draw.image(dataUrl)
  if (!image) return null
  const width = 'naturalWidth' in image ? image.naturalWidth : 0
  const height = 'naturalHeight' in image ? image.naturalHeight : 0
  if (!width || !height) return null
  const page = draw.page(width, height)
  page.ctx.drawImage(image, 0, 0, width, height)
  return jpegPicture(await page.jpeg(0.92))
}

export async function makeStatementPdf(facts: StatementFacts, created: string): Promise<MadeStatement> {
  const qr = await qrPicture(facts.profile.qrPicture)
  return statementPdf(fetchFont, facts, qr, { title: `${facts.partyName} statement`, created })
}
