// Stand-in renderer served until the real one is built: one page that shows its route from the hash.
// The script is a file of its own because the page's CSP allows no inline script.

export const placeholderFiles: Record<string, { type: string; body: string }> = {
  '/index.html': {
    type: 'text/html; charset=utf-8',
    body: [
      '<!doctype html>',
      '<html lang="en"><head><meta charset="utf-8"><title>Orbel</title>',
      '<link rel="stylesheet" href="/placeholder.css"></head>',
      '<body><main id="route"></main><script src="/placeholder.js"></script></body></html>',
    ].join('\n'),
  },
  '/placeholder.css': {
    type: 'text/css; charset=utf-8',
    body: "html,body{margin:0;height:100%;background:#F4F4F4;color:#0A2463;font-family:'Open Sans',sans-serif}main{padding:1rem}",
  },
  '/placeholder.js': {
    type: 'text/javascript; charset=utf-8',
    body: [
      "function showRoute(){var r=location.hash.replace(/^#\\/?/,'');",
      "document.body.dataset.route=r;document.getElementById('route').textContent=r===''?'main':r;}",
      "showRoute();window.addEventListener('hashchange',showRoute);",
    ].join(''),
  },
};
