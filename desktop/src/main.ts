import './kitStyles'
import { createApp } from 'vue'
import App from './App.vue'
import { buildRouter } from './router'
import { registerDisplayHelpers } from './displayHelpers'

const app = createApp(App)
registerDisplayHelpers(app)
app.use(buildRouter())
app.mount('#app')
