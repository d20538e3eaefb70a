// The notice and dialog components are loaded on first use, not with the start-up code: the alert alone is
// as large as a screen, and nothing at start needs it before the user acts.
import { alertController, toastController } from '@ionic/vue'

export { alertController, toastController }
