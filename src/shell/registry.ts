import { reactive } from 'vue'

/** Base of every controller: its fields become observable once it is registered. */
export abstract class Controller {
  onInit(): void {}
}

type Ctor<T> = abstract new (...args: never[]) => T
const instances = new Map<unknown, Controller>()

/** Registers `instance` as the one controller of its type and runs its start-up hook at once. */
export function put<T extends Controller>(type: Ctor<T>, instance: T): T {
  const observable = reactive(instance) as T
  instances.set(type, observable)
  observable.onInit()
  return observable
}

export function find<T extends Controller>(type: Ctor<T>): T {
  const found = instances.get(type)
  if (!found) throw new Error(`${type.name} is not registered`)
  return found as T
}

export function isRegistered(type: Ctor<Controller>): boolean {
  return instances.has(type)
}

/** Tests start every case from an empty registry. */
export function resetRegistry(): void {
  instances.clear()
}
