import { Dialog } from 'vant';
import 'vant/es/dialog/style';
import { asOverlay } from './wrap';

/** `van-dialog` as an overlay of the app (see wrap.ts). */
export default asOverlay(Dialog, 'OverlayDialog');
