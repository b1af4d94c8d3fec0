// The print sheet of the shown report as a standalone HTML document, for the record. The sheet is
// obtained the way the browser's own print obtains it: the page's print events draw it (the print
// sheet listens to them) and take it away again; in between it is copied, with the rules of the
// page's print stylesheet that lay it out and its charts embedded (a chart address expires), and
// laid out again as a PDF (sheet-pdf.ts) with what that stylesheet hides left out.
import { nextTick } from 'vue';
import { printSheetPdf } from './sheet-pdf';

const SHEET = 'body > .kalvo-print-sheet';

export function bytesBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The rules that lay out the printed sheet, as they apply on paper. */
export function printRules(doc: Document): string {
  const out: string[] = [];
  const visit = (rules: CSSRuleList, inPrint: boolean) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSMediaRule) {
        const print = /\bprint\b/.test(rule.media.mediaText);
        if (print) visit(rule.cssRules, true);
        continue;
      }
      const text = rule.cssText;
      // The sheet's print rules; on screen only the report view's own (the sheet is hidden there).
      if (inPrint ? /kalvo-print|kalvo-report|@page/.test(text) : /\.kalvo-report-view/.test(text) && !/kalvo-print-sheet/.test(text)) out.push(text);
    }
  };
  for (const sheet of Array.from(doc.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // a sheet of another origin cannot be read
    }
    visit(rules, false);
  }
  return out.join('\n');
}

/** The selectors of the print stylesheet's rules that hide something of the sheet. */
export function printHiddenSelectors(doc: Document): string[] {
  const out: string[] = [];
  const visit = (rules: CSSRuleList, inPrint: boolean) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSMediaRule) {
        if (/\bprint\b/.test(rule.media.mediaText)) visit(rule.cssRules, true);
      } else if (inPrint && rule instanceof CSSStyleRule && rule.style.display === 'none' && /kalvo-print|kalvo-report/.test(rule.selectorText)) {
        out.push(rule.selectorText);
      }
    }
  };
  for (const sheet of Array.from(doc.styleSheets)) {
    try {
      visit(sheet.cssRules, false);
    } catch {
      // a sheet of another origin cannot be read
    }
  }
  return out;
}

async function embedImages(copy: HTMLElement): Promise<void> {
  for (const img of Array.from(copy.querySelectorAll('img'))) {
    const src = img.getAttribute('src') ?? '';
    if (src === '' || src.startsWith('data:')) continue;
    const answer = await fetch(img.src);
    if (!answer.ok) throw new Error(`a chart of the report could not be read (HTTP ${answer.status})`);
    const type = (answer.headers.get('content-type') ?? 'image/svg+xml').split(';')[0].trim();
    img.setAttribute('src', `data:${type};base64,${bytesBase64(new Uint8Array(await answer.arrayBuffer()))}`);
    img.removeAttribute('srcset');
  }
}

export function standaloneDocument(sheetHtml: string, rules: string, title: string): string {
  const escaped = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>${escaped}</title><style>\n${rules}\n</style></head><body>${sheetHtml}</body></html>\n`;
}

export interface PrintSheetFiles {
  /** The sheet as a standalone HTML document. */
  html: string;
  /** Its text laid out as a PDF, charts left out. */
  pdf: Uint8Array;
}

/** Draws the print sheet through the page's print events and returns it as HTML and PDF. */
export async function printSheetDocument(win: Window, title: string): Promise<PrintSheetFiles> {
  win.dispatchEvent(new Event('beforeprint'));
  try {
    let sheet: HTMLElement | null = null;
    // Drawn on the next update of the screen; a sheet that loads its parts may take a few frames.
    for (let frame = 0; frame < 60 && !sheet; frame++) {
      await (frame === 0 ? nextTick() : new Promise((resolve) => win.requestAnimationFrame(resolve)));
      sheet = win.document.querySelector<HTMLElement>(SHEET);
    }
    if (!sheet) throw new Error('the print sheet of the report is not available');
    const copy = sheet.cloneNode(true) as HTMLElement;
    const pdf = printSheetPdf(sheet, title, printHiddenSelectors(win.document));
    await embedImages(copy);
    return { html: standaloneDocument(copy.outerHTML, printRules(win.document), title), pdf };
  } finally {
    win.dispatchEvent(new Event('afterprint'));
  }
}
