// Browser entry point; the start-up script takes over once the presentation layer lands.
const root = document.getElementById('app');
if (root) root.textContent = 'Runtime pronto';
