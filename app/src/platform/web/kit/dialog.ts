// The UI kit's dialog, loaded on the first confirmation.
export { showDialog } from 'vant'
import 'vant/es/dialog/style'
