// Loaded only when a statement is shared: the drawing and the PDF writer stay out of the start-up code.
import { drawing } from '@/platform/drawing'
import { imagesToPdf, type PageImage } from './imagePdf'
import { PAGE, drawStatement, type StatementFacts } from './statementPages'

// Text on white stays crisp at this quality: about 170 KB a page (0.6 saves a sixth and blurs the small words).
const QUALITY = 0.75

export interface MadeStatement {
  bytes: Uint8Array
  pages: number
}

export async function makeStatementPdf(facts: StatementFacts, created: string): Promise<MadeStatement> {
  const images: PageImage[] = []
  const pages = await drawStatement(drawing(), facts, async (page) => {
    images.push({ jpeg: await page.jpeg(QUALITY), width: PAGE.width, height: PAGE.height })
  })
  // The page in points at the drawing's 150 dots per inch: 595.2 × 841.92, A4 to a tenth of a millimetre.
  const size = { width: (PAGE.width * 72) / 150, height: (PAGE.height * 72) / 150 }
  return { bytes: imagesToPdf(images, { title: `${facts.partyName} statement`, created }, size), pages }
}
