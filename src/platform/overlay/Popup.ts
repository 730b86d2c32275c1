import { Popup } from 'vant';
import 'vant/es/popup/style';
import { asOverlay } from './wrap';

/** `van-popup` as an overlay of the app (see wrap.ts). */
// A popup holding a picker without a title is a choice; any other is named by its caller.
export default asOverlay(Popup, 'OverlayPopup', true, (root) =>
  root.querySelector('.van-picker') ? '选择' : '弹窗',
);
