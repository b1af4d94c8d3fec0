// What the client shows where a part of it could not be fetched: offline before the app shell was
// kept, or a new build served under a page opened before it (the old chunks are gone then).
import { removeFirstPaint } from './first-paint';

export const NOT_LOADED = {
  title: 'Not loaded',
  message: 'This part of KALVO could not be loaded. Check the connection, then reload KALVO.',
  action: 'Reload',
};

/**
 * The start page's notice when the application itself did not load or start: drawn with the page's
 * own elements (nothing of the application is there), in place of its drawing of the sign-in screen.
 */
export function showStartFailure(doc: Document, reload: () => void): void {
  removeFirstPaint(doc);
  const box = doc.createElement('div');
  box.className = 'kalvo-start-failure';
  box.setAttribute('role', 'alert');
  const text = doc.createElement('p');
  text.textContent = NOT_LOADED.message;
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = NOT_LOADED.action;
  button.addEventListener('click', () => reload());
  box.append(text, button);
  (doc.getElementById('app') ?? doc.body).replaceChildren(box);
}
