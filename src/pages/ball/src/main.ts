/*
 * Sets the embed title, then mounts the Vue app at `#app`.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { EMBED_TITLE } from '../../page/embed.js';
import '../../page/panel.css';
import './style.css';

document.title = EMBED_TITLE;
createApp(App).mount('#app');
