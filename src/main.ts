// Entry point of the page.
import { html, setHtml } from './app/html';

const root = document.getElementById('app');
if (root) setHtml(root, html`<main class="boot">Kivora</main>`);
