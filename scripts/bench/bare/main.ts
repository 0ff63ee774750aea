// The comparison page of the bench: a bare Vue + Vant page with the login screen's controls, nothing else.
import { createApp } from 'vue';
import Login from './Login.vue';

createApp(Login).mount('#app');
