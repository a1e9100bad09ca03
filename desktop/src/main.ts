import './kit/kitStyles'
import 'client/languageFonts.css'
import { createApp } from 'vue'
import { applyDocumentLanguage } from 'client/documentLanguage'
import { persistent } from 'client/storage'
import App from './App.vue'
import { buildRouter } from './router'
import { registerDisplayHelpers } from './kit/displayHelpers'
import { useLang } from './kit/lang'

applyDocumentLanguage()
// the kit's texts in the stored language load beside the rest of the start
void useLang(persistent.get('lang'))
const app = createApp(App)
registerDisplayHelpers(app)
app.use(buildRouter())
app.mount('#app')
