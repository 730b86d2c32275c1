import { Calendar } from 'vant';
import 'vant/es/calendar/style';
import { asOverlay } from './wrap';

/** `van-calendar` (as a pop-up, its default) as an overlay of the app (see wrap.ts). */
export default asOverlay(Calendar, 'OverlayCalendar', true, '选择日期');
