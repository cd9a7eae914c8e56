// The UI kit's image preview, loaded when a picture is first enlarged.
export { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
