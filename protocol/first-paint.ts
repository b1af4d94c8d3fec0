// The sign-in screen's top (title bar, logo, name, slogan) is drawn by the start page's own HTML and
// CSS (index.html, app/theme.css) before its script has run; app/first-paint.ts takes it away once
// the screen itself is drawn. This line in the page's head turns it on only where the app starts on
// that screen in that look: an empty or sign-in address, no kept session (a signed-in start goes on
// to the frame), not an Apple device (Ionic draws its iOS look there).
// The server lists the script's hash in the start page's content security policy (server/app.ts).

export const FIRST_PAINT_CLASS = 'kalvo-first-paint-on';

export const FIRST_PAINT_SCRIPT =
  '(function(){try{var h=location.hash;if(h&&h!=="#/"&&h!=="#/sign-in")return;' +
  'var u=navigator.userAgent;if(/iPhone|iPod|iPad/i.test(u)||(/Macintosh/i.test(u)&&navigator.maxTouchPoints>1))return;' +
  'for(var i=0;i<localStorage.length;i++)if(/^kalvo-db-session:/.test(localStorage.key(i)||""))return;' +
  `document.documentElement.classList.add("${FIRST_PAINT_CLASS}")}catch(e){}})()`;
