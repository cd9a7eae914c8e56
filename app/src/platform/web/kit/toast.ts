// The UI kit's toast, loaded on the first toast so the first screen does not carry it.
export { showToast, showLoadingToast, showSuccessToast, showFailToast, closeToast } from 'vant'
import 'vant/es/toast/style'
