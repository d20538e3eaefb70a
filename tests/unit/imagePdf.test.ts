import { describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { imagesToPdf } from '@/shop/imagePdf'

// The page pictures' bytes go in unread, so stand-in bytes show the file's structure; the browser test
// renders a real one.
const page = (n: number) => ({ jpeg: new Uint8Array(1000 + n).fill(0xab), width: 1240, height: 1754 })

describe('a PDF of page pictures', () => {
  it('points its cross-reference table at every object, and reads as three pages with a title in any script', () => {
    const bytes = imagesToPdf([page(1), page(2), page(3)], { title: 'ڪاشف statement', created: 'D:20240510100000' }, { width: 595.2, height: 841.92 })
    const text = Buffer.from(bytes).toString('latin1')
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1])
    expect(text.startsWith('xref\n', xrefAt)).toBe(true)
    const offsets = text.slice(xrefAt).split('\n').slice(3).filter((l) => / n $/.test(l)).map((l) => Number(l.slice(0, 10)))
    expect(offsets).toHaveLength(12)
    offsets.forEach((at, i) => expect(text.startsWith(`${i + 1} 0 obj\n`, at)).toBe(true))
    expect(text).toContain('/Length 1001 >>\nstream\n')

    const file = join(mkdtempSync(join(tmpdir(), 'pdf-')), 'statement.pdf')
    writeFileSync(file, bytes)
    const info = execFileSync('pdfinfo', ['-enc', 'UTF-8', file]).toString()
    expect(info).toMatch(/Pages:\s+3\n/)
    expect(info).toMatch(/Title:\s+ڪاشف statement\n/)
    expect(info).toMatch(/Page size:\s+595\.2 x 841\.92 pts/)
  })

  it('refuses to write a file without pages', () => {
    expect(() => imagesToPdf([], { title: '', created: 'D:20240510100000' })).toThrow(/at least one page/)
  })
})
