import { Controller } from '@/shell/registry'

// Start-up registers this controller in its place; its builder fills it in.
export class PartyController extends Controller {}
