/*
 * Loads the base styles, then mounts the root component on `#desk`.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import App from './App.vue'
import './desk.css'

createApp(App).mount('#desk')
