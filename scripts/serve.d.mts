import type { Server } from 'node:http'

export function acceptedEncodings(header?: string): [string, string][]
export function startServer(options?: { dir?: string; listenPort?: number; listenHost?: string }): Promise<Server>
