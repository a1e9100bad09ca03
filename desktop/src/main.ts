import './kit/kitStyles'
import 'client/languageFonts.css'
import { createApp } from 'vue'
import { applyDocumentLanguage } from 'client/documentLanguage'
import App from './App.vue'
import { buildRouter } from './router'
import { registerDisplayHelpers } from './kit/displayHelpers'

applyDocumentLanguage()
const app = createApp(App)
registerDisplayHelpers(app)
app.use(buildRouter())
app.mount('#app')
