// Phones for the sync tests: a repo on its own folder, online through the server or offline.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as A from '@automerge/automerge'
import { Repo, type DocHandle, type PeerId } from '@automerge/automerge-repo'
import { NodeFSStorageAdapter } from '@automerge/automerge-repo-storage-nodefs'
import { expect } from 'vitest'
import { SyncClientAdapter, createShopDocs, devicePeerId, openShopDocs, pairDevice, registerDocument, syncUrl, type ShopHandles } from '@/sync/client'
import type { BookDoc, Writer } from '@/sync/documents'
import { materialize } from '@/sync/materialize'
import { closeRepo } from '@/sync/closeRepo'

export const tempDir = (name: string) => mkdtempSync(join(tmpdir(), `sync-${name}-`))

export class Phone {
  readonly dir: string
  readonly peerId: PeerId
  repo: Repo | null = null
  adapter: SyncClientAdapter | null = null
  shop: ShopHandles | null = null
  refusals: number[] = []
  readonly writer: Writer

  constructor(
    readonly name: string,
    readonly deviceId: string,
    public token: string,
    readonly serverUrl: string,
  ) {
    this.dir = tempDir(name)
    this.peerId = devicePeerId(deviceId)
    let t = 0
    this.writer = { deviceId, now: () => Date.now() * 1000 + t++ }
  }

  /** Starts the phone's repo on its folder, with the network or without it (offline). */
  start(online: boolean): Repo {
    const network = []
    if (online) {
      this.adapter = new SyncClientAdapter(syncUrl(this.serverUrl, this.token), 200, (s) => this.refusals.push(s))
      network.push(this.adapter)
    }
    this.repo = new Repo({ storage: new NodeFSStorageAdapter(this.dir), network, peerId: this.peerId })
    return this.repo
  }

  async open(rootId: string): Promise<ShopHandles> {
    this.shop = await openShopDocs(this.repo!, rootId, AbortSignal.timeout(10_000))
    return this.shop
  }

  /** Stops the repo after writing everything it holds, as closing the app does. */
  async stop(): Promise<void> {
    if (!this.repo) return
    await closeRepo(this.repo)
    this.repo = null
    this.adapter = null
    this.shop = null
  }

  change(fn: (d: BookDoc) => void): void {
    this.shop!.current.change(fn)
  }

  books(): A.Doc<BookDoc>[] {
    return this.shop!.books.map((h: DocHandle<BookDoc>) => h.doc())
  }

  rows() {
    return materialize(this.books())
  }

  heads(): string {
    return this.shop!.books.map((h) => A.getHeads(h.doc()).sort().join(',')).join('|')
  }
}

export async function until(what: string, check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

/** Waits until every phone holds the same changes of every book. */
export const inStep = (phones: Phone[]) => until('the phones to be in step', () => phones.every((p) => p.heads() === phones[0].heads()))

/** A shop made by the operator at `url`, its owner's first phone paired and the shop's documents made and claimed
 *  there; the owner is left offline. */
export async function operatorShop(url: string, adminToken: string, name: string): Promise<{ owner: Phone; shopId: string; rootId: string; bookId: string }> {
  const made = await fetch(`${url}/v1/shops`, { method: 'POST', headers: { authorization: `Bearer ${adminToken}` }, body: JSON.stringify({ name }) })
  expect(made.status).toBe(201)
  const { code, shopId } = (await made.json()) as { code: string; shopId: string }
  const pairing = await pairDevice(url, code, `${name} owner`)
  const owner = new Phone(`${name}-owner`, pairing.deviceId, pairing.token, url)
  owner.shop = createShopDocs(owner.start(false), shopId)
  await registerDocument(url, owner.token, owner.shop.current.documentId)
  await registerDocument(url, owner.token, owner.shop.root.documentId, true)
  const ids = { rootId: owner.shop.root.documentId, bookId: owner.shop.current.documentId }
  await owner.stop()
  return { owner, shopId, ...ids }
}
