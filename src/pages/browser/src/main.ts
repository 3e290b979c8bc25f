/*
 * Titles the document as an embed and mounts its Vue app.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { EMBED_TITLE } from '../../shared/embed.js';
import '../../shared/panel.css';
import './style.css';

document.title = EMBED_TITLE;
createApp(App).mount('#app');
