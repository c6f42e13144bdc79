// The least an app can do for the same start: plain Vue, no toolkit, no router, no store.
import { createApp } from 'vue';
import App from './App.vue';

createApp(App).mount('#app');
