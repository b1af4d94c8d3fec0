// The start page draws the first screen's top before its script has run, from its own HTML and CSS
// (index.html, app/theme.css); app/first-paint.ts takes it away once the app's first screen is drawn
// beneath it. This line in the page's head turns it on where the app starts in that look (not on an
// Apple device: Ionic draws its iOS look there) and picks what it draws:
// - an empty or sign-in address without a kept session: the sign-in screen's top (title bar, logo,
//   name, slogan);
// - a kept session on such an address, or a frame address ("#/app/…"): the frame's title bar alone,
//   titled "KALVO" (the start goes on to the frame);
// - any other address, or local storage that cannot be read: nothing.
// The server lists the script's hash in the start page's content security policy (server/app.ts).

export const FIRST_PAINT_CLASS = 'kalvo-first-paint-on';
/** Set beside FIRST_PAINT_CLASS where the drawing is the frame's title bar alone. */
export const FIRST_PAINT_FRAME_CLASS = 'kalvo-first-paint-frame';

export const FIRST_PAINT_SCRIPT =
  '(function(){try{var h=location.hash,f=/^#\\/app\\//.test(h);if(h&&h!=="#/"&&h!=="#/sign-in"&&!f)return;' +
  'var u=navigator.userAgent;if(/iPhone|iPod|iPad/i.test(u)||(/Macintosh/i.test(u)&&navigator.maxTouchPoints>1))return;' +
  'for(var i=0;i<localStorage.length;i++)if(/^kalvo-db-session:/.test(localStorage.key(i)||""))f=true;' +
  `var c=document.documentElement.classList;c.add("${FIRST_PAINT_CLASS}");if(f)c.add("${FIRST_PAINT_FRAME_CLASS}")}catch(e){}})()`;
