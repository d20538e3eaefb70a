import type { AppCloser } from '../index'

// A page may close itself only when the browser allows it (a window opened by script, or an installed
// app's window); elsewhere window.close() is silently ignored. The answer says which happened.
export class WebAppCloser implements AppCloser {
  async close(): Promise<boolean> {
    window.close()
    if (window.closed) return true
    // Some browsers mark the window closed only after the current task.
    await new Promise((resolve) => setTimeout(resolve, 100))
    return window.closed
  }
}
