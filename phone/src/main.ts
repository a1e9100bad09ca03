import { createApp } from 'vue'
import { applyDocumentLanguage } from 'client/documentLanguage'
import PageFrame from './framework/PageFrame.vue'
import { createPhoneRouter } from './pageMap'
// Styles of the Vant parts that are called as functions rather than placed in templates.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './framework/base.css'
import 'client/languageFonts.css'
import './framework/direction.css'

// The document starts in simplified Chinese; it follows the chosen language from here on.
applyDocumentLanguage()
createApp(PageFrame).use(createPhoneRouter()).mount('#app')
