// The action sheet is loaded with the export code, on first use.
import { actionSheetController, loadingController } from '@ionic/vue'

export { actionSheetController, loadingController }
