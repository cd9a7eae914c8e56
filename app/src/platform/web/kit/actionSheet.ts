// The UI kit's action sheet, loaded when a sheet is first shown.
export { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style'
