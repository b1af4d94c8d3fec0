// The pop-up list of a choice (Ionic's select popover) as assistive technology should meet it: a
// dialog named after its choice, whose options form one radio group. The framework draws the
// popover with aria-modal but no dialog role, and wraps the radio group in a list that holds no list
// items; both are set right as each popover is about to show.

/** The name of the choice whose list is opening: the expanded select's label. */
function openChoiceName(doc: Document): string {
  const select = doc.querySelector('ion-select.select-expanded');
  return select?.getAttribute('aria-label') ?? select?.getAttribute('label') ?? 'Choices';
}

export function mendChoicePopover(popover: Element): void {
  if (!popover.classList.contains('select-popover')) return;
  popover.setAttribute('role', 'dialog');
  if (!popover.hasAttribute('aria-label')) popover.setAttribute('aria-label', openChoiceName(popover.ownerDocument));
  for (const list of popover.querySelectorAll('ion-select-popover > ion-list')) {
    if (list.querySelector(':scope > ion-radio-group')) list.setAttribute('role', 'presentation');
  }
}

/** Mends every choice popover of the page as it opens. */
export function mendChoicePopovers(doc: Document): void {
  doc.addEventListener('ionPopoverWillPresent', (ev) => {
    if (ev.target instanceof Element) mendChoicePopover(ev.target);
  });
}
