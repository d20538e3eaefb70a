// Books read from storage with one load of the saved document give the document the library's own load gives,
// and a chunk cut short by a kill still loads as far as it can be read.
import { describe, expect, it } from 'vitest'
import * as A from '@automerge/automerge'
import { Repo, type AutomergeUrl } from '@automerge/automerge-repo'
import { NodeFSStorageAdapter } from '@automerge/automerge-repo-storage-nodefs'
import { closeRepo } from '@/sync/closeRepo'
import { loadStoredDocsQuickly } from '@/sync/quickLoad'
import { tempDir } from './phones'

type Doc = { entries: Record<string, { amount: number; note: string }> }

async function stored(): Promise<{ dir: string; url: AutomergeUrl }> {
  const dir = tempDir('quick-load')
  const repo = new Repo({ storage: new NodeFSStorageAdapter(dir), network: [] })
  const handle = repo.create<Doc>({ entries: {} })
  // Several saves: a snapshot and incremental chunks after it.
  for (let i = 0; i < 5; i++) {
    handle.change((d) => void (d.entries[`e${i}`] = { amount: i * 10, note: `entry ${i}` }))
    await repo.flush([handle.documentId])
  }
  const url = handle.url
  await closeRepo(repo)
  return { dir, url }
}

async function load(dir: string, url: AutomergeUrl, quickly: boolean): Promise<{ doc: Doc; heads: string[]; repo: Repo }> {
  const repo = new Repo({ storage: new NodeFSStorageAdapter(dir), network: [] })
  if (quickly) loadStoredDocsQuickly(repo)
  const handle = await repo.find<Doc>(url)
  return { doc: handle.doc(), heads: [...handle.heads()].sort(), repo }
}

describe('books loaded from storage in one go', () => {
  it('are the documents the library loads, and keep changes made after', async () => {
    const { dir, url } = await stored()
    const slow = await load(dir, url, false)
    await closeRepo(slow.repo)
    const quick = await load(dir, url, true)
    expect(quick.doc).toEqual(slow.doc)
    expect(quick.heads).toEqual(slow.heads)

    const handle = await quick.repo.find<Doc>(url)
    // The load tells the handle there is nothing to announce; every later question gets the true patches.
    await new Promise((r) => setTimeout(r, 0))
    expect(A.diff(handle.doc(), [], A.getHeads(handle.doc())).length).toBeGreaterThan(5)
    const heard: A.Patch[][] = []
    handle.on('change', ({ patches }) => heard.push(patches))
    handle.change((d) => void (d.entries.late = { amount: 7, note: 'after the load' }))
    expect(heard.flat().map((p) => p.path.slice(0, 2).join('/'))).toContain('entries/late')
    await quick.repo.flush([handle.documentId])
    await closeRepo(quick.repo)
    const again = await load(dir, url, true)
    expect(again.doc.entries.late).toEqual({ amount: 7, note: 'after the load' })
    await closeRepo(again.repo)
  })

  it('reads what it can of a chunk cut short', async () => {
    const { dir, url } = await stored()
    const whole = await load(dir, url, false)
    await closeRepo(whole.repo)
    const documentId = url.replace('automerge:', '')
    const doc = A.change(A.load<Doc>(A.save(A.from<Doc>({ entries: {} }))), (d) => void (d.entries.x = { amount: 1, note: '' }))
    await new NodeFSStorageAdapter(dir).save([documentId, 'incremental', 'cut'], A.save(doc).slice(0, 20))
    const quick = await load(dir, url, true)
    expect(quick.doc).toEqual(whole.doc)
    await closeRepo(quick.repo)
  })
})
