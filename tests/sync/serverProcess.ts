// `npm run sync-server` as a child process, for tests that must see the server itself end (a crash, a kill).
import { spawn, type ChildProcess } from 'node:child_process'

/** The server's script in this very process (tsx's own command would run it in a child of its own: a kill
 * would miss it). */
export const SERVER_SCRIPT = ['--import', 'tsx', 'scripts/sync-server.ts']

export interface ServerProcess {
  child: ChildProcess
  url: string
  port: number
  /** What the server has printed so far. */
  log: () => string
}

/** Starts the server with `env` over this process's environment, and answers once it says where it listens. */
export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, SERVER_SCRIPT, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${out}`)), 30_000)
    const read = (b: Buffer) => {
      out += b.toString()
      const m = /listening on (http:\/\/\S+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${out}`)))
  }).catch((error: unknown) => {
    child.kill('SIGKILL')
    throw error
  })
  return { child, url, port: Number(new URL(url).port), log: () => out }
}
