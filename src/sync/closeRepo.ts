import type { Repo } from '@automerge/automerge-repo'

/** Disconnects a repo and writes its documents. `Repo.shutdown` writes every handle it has and throws on one
 * that never became ready (a document asked for and refused), leaving the rest unwritten: write only the
 * documents it holds. */
export async function closeRepo(repo: Repo): Promise<void> {
  for (const adapter of repo.networkSubsystem.adapters) adapter.disconnect()
  const ready = Object.values(repo.handles).filter((h) => h.isReady())
  await repo.flush(ready.map((h) => h.documentId))
}
