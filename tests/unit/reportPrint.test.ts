import { describe, expect, it } from 'vitest'
import { printableDocument } from '@/platform/web/htmlToPdf'
import { statementDocument } from '@/controller/reportDocuments'

describe('the document as it goes to the print engine', () => {
  const html = statementDocument({ partyName: 'Zain', partyContact: '0300', entries: [], gaveTotal: 0, gotTotal: 0 })

  it('gains its title, fonts and print rules at the end of its head and is otherwise unchanged', () => {
    const out = printableDocument(html, '<b>Ali & Sons</b>', '/assets/printFonts.css')
    const added = out.slice(out.indexOf('<title>'), out.indexOf('</head>'))
    expect(out.replace(added, '')).toBe(html)
    expect(out.indexOf('<title>')).toBeGreaterThan(out.indexOf('</style>'))
    expect(added).toContain('<title>&#60;b&#62;Ali &#38; Sons&#60;/b&#62;</title>')
    expect(added).toContain('<link rel="stylesheet" href="/assets/printFonts.css">')
    expect(added).toMatch(/thead \{ display: table-header-group; \}/)
    expect(added).toMatch(/tr \{ break-inside: avoid;/)
  })
})
