// The action sheet and the loading indicator are loaded on first use (export and import ask with them), not
// with the start-up code.
import { actionSheetController, loadingController } from '@ionic/vue'

export { actionSheetController, loadingController }
