// The action sheet is loaded with the export code, on first use.
import { actionSheetController } from '@ionic/vue'

export { actionSheetController }
