import { Popup } from 'vant';
import 'vant/es/popup/style';
import { asOverlay } from './wrap';

/** `van-popup` as an overlay of the app (see wrap.ts). */
export default asOverlay(Popup, 'OverlayPopup');
