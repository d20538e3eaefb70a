// What the store's engine tells the page unasked (see EngineEvent in the protocol): the page's link hands each
// event here, and whoever listens hears it.
import type { EngineEvent } from '../protocol'

type Listener = () => void
const listeners = new Map<EngineEvent, Set<Listener>>()

export function onEngineEvent(event: EngineEvent, listener: Listener): () => void {
  let set = listeners.get(event)
  if (!set) listeners.set(event, (set = new Set()))
  set.add(listener)
  return () => set.delete(listener)
}

export function emitEngineEvent(event: EngineEvent): void {
  for (const listener of listeners.get(event) ?? []) listener()
}
