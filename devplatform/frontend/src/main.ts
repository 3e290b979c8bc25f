/*
 * Installs the page hooks, then mounts the Vue app on `#app`.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { installPageHooks } from './hooks.js';
import './style.css';

installPageHooks();
createApp(App).mount('#app');
