// Runs once, off the page's thread. The engine loads its locale data (date formats, number formats,
// sorting) the first time any of them is asked for, in one long step, and then keeps it for every
// thread of the page: asked here first, the page's own first date or sort is quick.
new Date(0).toLocaleString();
new Intl.NumberFormat().format(1);
void 'a'.localeCompare('b');
postMessage('ready');
