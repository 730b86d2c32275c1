import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/style';
import { asOverlay } from './wrap';

/** `van-action-sheet` as an overlay of the app (see wrap.ts). */
export default asOverlay(ActionSheet, 'OverlayActionSheet', true, '选项');
