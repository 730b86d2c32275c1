// The empty shell the browser benchmarks measure the client against: Vue with Vant's bar and tab
// bar, nothing else. Its first frame after mounting is `shell:frame`; it is drawn (`shell:drawn`) in
// the first frame after its icon font has arrived, without which the tab bar's icons are blank.
import { createApp, h } from 'vue';
import { NavBar, Tabbar, TabbarItem } from 'vant';
import 'vant/es/nav-bar/style/index';
import 'vant/es/tabbar/style/index';
import 'vant/es/tabbar-item/style/index';

const Shell = () => [
  h(NavBar, { title: '岱川禾岭' }),
  h('p', { style: 'margin: 16px' }, '首页'),
  h(Tabbar, null, () =>
    ['首页', '地图', '我的'].map((text, i) =>
      h(TabbarItem, { icon: ['home-o', 'location-o', 'user-o'][i] }, () => text),
    ),
  ),
];

createApp(Shell).mount('#app');
requestAnimationFrame(() => performance.mark('shell:frame'));
void document.fonts
  .load('16px vant-icon')
  .then(() => requestAnimationFrame(() => performance.mark('shell:drawn')));
