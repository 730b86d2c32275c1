import { Dialog } from 'vant';
import 'vant/es/dialog/style';
import { asOverlay } from './wrap';

/** `van-dialog` as an overlay of the app (see wrap.ts). */
// Vant's dialog stays open on a tap on its mask unless told otherwise.
export default asOverlay(Dialog, 'OverlayDialog', false);
