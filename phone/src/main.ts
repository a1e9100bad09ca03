import { createApp } from 'vue'
import PageFrame from './framework/PageFrame.vue'
import { createPhoneRouter } from './pageMap'
// Styles of the Vant parts that are called as functions rather than placed in templates.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './framework/base.css'

createApp(PageFrame).use(createPhoneRouter()).mount('#app')
