import type { Directories } from '../index'

// The browser has no real directories: the database lives in the origin-private file system under
// the store's own pool, and documents exist only as print jobs. These paths name those places.
export class WebDirectories implements Directories {
  async databases(): Promise<string> {
    return '/databases'
  }
  async documents(): Promise<string> {
    return '/documents'
  }
}
