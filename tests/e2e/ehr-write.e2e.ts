// "Save to record": a report written back to the demo record (KALVO_EHR_DEMO=on with
// KALVO_EHR_WRITE=on) as a DocumentReference after an EHR launch, read back from the record with
// its print sheet attached; a write the record refuses is said to the user; without the write
// scope granted there is nothing to tap and nothing is written. And the other way: the demo
// record's draft order calls the CDS service, and the card's link launches KALVO into the form.
import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { DocumentReference } from '@medplum/fhirtypes';
import { expect, type Account } from './fixtures';
import { field, numberInput, signIn } from './calc-steps';
import { newPatientId } from './patients-steps';
import { ehrLaunchUrl, ehrTest, type EhrServer } from './ehr-steps';

// The record is recent on the browser's own clock (a fixed clock would hold the sheets' animations).
const ANCHOR = Date.now();
/**
 * The server behind this handle is worker-scoped, so tests run by the same worker share one demo
 * record. Each test that produces a report therefore launches its own patient, which keeps its
 * document counts independent of the others.
 */
const test = ehrTest({ name: 'ehr-write-settings', env: { KALVO_EHR_DEMO: 'on', KALVO_EHR_WRITE: 'on' }, anchor: ANCHOR, zone: 'Europe/Berlin' });
const FORM = 'meropenem_single_mic';

/** Launched from the record into the meropenem form, the record's values applied, the report run. */
async function reportFromLaunch(page: Page, account: Account, ehr: EhrServer, patient: string): Promise<{ age: string }> {
  await signIn(page, account, ehr);
  // The encounter id is built from the patient id, so 'vanco-anna' launches with
  // 'vanco-anna-stay'; the first test later expects that same encounter in the written document's
  // context.
  await page.goto(ehrLaunchUrl(ehr, patient, FORM, `${patient}-stay`));
  await page.locator('.kalvo-ehr-review').getByRole('button', { name: 'Apply to form' }).click();
  await newPatientId(page, `Bed ${patient}`);
  // Read only after the record's values were applied, and handed back so that the PDF and HTML
  // checks compare with what the form really held instead of a number fixed in the test.
  const age = await numberInput(page, 'Age').inputValue();
  const model = field(page, 'Model').locator('select');
  await model.selectOption({ label: 'General Ward' });
  await page.getByRole('button', { name: 'Submit' }).click();
  // A record that left fields at the form's example values: Submit names them and asks first.
  await expect(page.locator('.kalvo-report-view, ion-alert').first()).toBeVisible();
  // isVisible answers at once without waiting, so it depends on the wait above having seen either
  // the report or the alert. When the report came directly, the click on "Yes" is skipped.
  const ask = page.locator('ion-alert');
  if (await ask.isVisible()) await ask.getByRole('button', { name: 'Yes' }).click();
  await expect(page.locator('.kalvo-report-view').first()).toContainText('Reference implementation.');
  return { age };
}

/**
 * Asks the demo record's repository directly rather than through the page, so it shows what was
 * stored whatever the screen says. The filter on the subject leaves out documents other tests on
 * the same server wrote.
 */
const documents = async (ehr: EhrServer, patient: string) =>
  (await ehr.kalvo.ehrDemo!.repository.searchResources<DocumentReference>({ resourceType: 'DocumentReference' })).filter((d) => d.subject?.reference === `Patient/${patient}`);

test('launch, report, "Save to record": the DocumentReference read back holds the print sheet', async ({ page, account, ehr }) => {
  test.setTimeout(90_000);
  const asked: string[] = [];
  // Registered before the launch, because the authorization request goes out while the launch is
  // being followed; a listener added afterwards would leave the list empty.
  page.on('request', (r) => {
    if (r.url().includes('/ehr-demo/auth/authorize')) asked.push(new URL(r.url()).searchParams.get('scope') ?? '');
  });
  const { age } = await reportFromLaunch(page, account, ehr, 'vanco-anna');
  expect(age).toMatch(/^\d+$/);
  // Split at the spaces so that the write scope must be an entry of its own, not merely part of a
  // longer one.
  expect(asked[0].split(' ')).toContain('patient/DocumentReference.write');
  await expect(page.locator('.kalvo-save-note')).toHaveText('To the health record of Anna Berg (MRN-100234).');
  const save = page.getByRole('button', { name: 'Save to record' });
  // One second of slack for a document date cut to whole seconds: a click at 12:00:05.400 dated
  // 12:00:05.000 still passes, as the lower bound is then 12:00:04.400.
  const started = Date.now() - 1000;
  await save.click();
  const done = page.getByRole('status').filter({ hasText: 'Saved to the health record' });
  await expect(done).toContainText(/^\s*Saved to the health record of Anna Berg \(MRN-100234\): document [\w.-]+\.\s*$/);
  await expect(save).toHaveCount(0);
  // The sheet was drawn for the copy and taken away again.
  await expect(page.locator('.kalvo-print-sheet')).toHaveCount(0);
  await done.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/work/shots39/saved-to-record-390.png' });

  // One click must leave exactly one document: a second one would land in the rest array and fail
  // the next check.
  const [doc, ...more] = await documents(ehr, 'vanco-anna');
  expect(more).toEqual([]);
  await expect(page.locator('.kalvo-save-id')).toHaveText(doc.id);
  expect(doc).toMatchObject({
    status: 'current',
    type: { coding: [{ system: 'http://loinc.org', code: '70006-2', display: 'Medication management note' }] },
    subject: { reference: 'Patient/vanco-anna' },
    context: { encounter: [{ reference: 'Encounter/vanco-anna-stay' }] },
    author: [{ display: 'Dr Test' }],
  });
  expect(Date.parse(doc.date!)).toBeGreaterThanOrEqual(started);
  expect(Date.parse(doc.date!)).toBeLessThanOrEqual(Date.now());
  expect(ehr.kalvo.ehrDemo!.requests().filter((r) => r.startsWith('POST'))).toEqual(['POST /DocumentReference']);

  // The PDF first: the sheet's text on A4 pages, each headed with the patient and footed "Page N of M".
  expect(doc.content.map((c) => c.attachment.contentType)).toEqual(['application/pdf', 'text/html']);
  const pdfAttachment = doc.content[0].attachment;
  const pdf = Buffer.from(pdfAttachment.data!, 'base64');
  // The size is that of the decoded bytes, not of the base64 text, which is about a third longer.
  expect(pdfAttachment).toMatchObject({ size: pdf.length, title: 'KALVO dosing report', language: 'en' });
  writeFileSync(test.info().outputPath('record-attachment.pdf'), pdf);
  // Latin-1 turns each byte into exactly one character, so positions in this string equal byte
  // offsets in the file. The cross-reference check below relies on that; decoding as UTF-8 could
  // shift them.
  const pdfText = pdf.toString('latin1');
  expect(pdfText.startsWith('%PDF-1.4\n')).toBe(true);
  // If the page tree is not found the match is undefined and Number gives NaN, which fails the
  // comparison on the next line.
  const pages = Number(/\/Type \/Pages \/Kids \[[^\]]*\] \/Count (\d+)/.exec(pdfText)?.[1]);
  expect(pages).toBeGreaterThan(0);
  // The number after startxref is the byte offset of the cross-reference table, so the text at
  // that offset has to begin with "xref".
  const xref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdfText)?.[1]);
  expect(pdfText.slice(xref, xref + 5)).toBe('xref\n');
  // The text of each line (a BT … ET block), as drawn.
  const unescape = (t: string) => t.replace(/\\([0-7]{3}|.)/g, (_, e: string) => (e.length === 3 ? String.fromCharCode(parseInt(e, 8)) : e));
  // A line may be drawn in several pieces, which are unescaped and joined without a separator: "BT
  // (72.5) Tj (\040kg) Tj ET" becomes "72.5 kg", octal 040 being the space.
  const shown = [...pdfText.matchAll(/BT ([\s\S]*?) ET/g)].map((line) => [...line[1].matchAll(/\(((?:\\.|[^\\)])*)\) Tj/g)].map((m) => unescape(m[1])).join(''));
  // The patient heading has to occur once for each page, hence the comparison with the page count.
  expect(shown.filter((t) => t === 'Patient ID: Bed vanco-anna')).toHaveLength(pages);
  expect(shown).toContain(`Page ${pages} of ${pages}`);
  expect(shown).toEqual(expect.arrayContaining(['KALVO dosing report', 'MEROPENEM', 'Inputs as entered', `${age} years`, '72.5 kg', 'Charts: see the HTML attachment']));
  // Joined with spaces because longer texts can wrap: a sentence broken over two drawn lines is
  // still found here, while the check above needs each entry to be a whole line.
  expect(shown.join(' ')).toContain('Li 2006');
  expect(shown.join(' ')).toContain('Reference implementation.');
  expect(shown.join(' ')).not.toContain('Computed in');

  // The HTML second, which opens as the print sheet: drug, patient, inputs as entered, citation, charts inside.
  const attachment = doc.content[1].attachment;
  expect(attachment.contentType).toBe('text/html');
  const html = Buffer.from(attachment.data!, 'base64').toString('utf8');
  const sheetPage = await page.context().newPage();
  // The markup is loaded into an empty page without the application, so the sheet has to show with
  // what the attachment itself carries.
  await sheetPage.setContent(html);
  const sheet = sheetPage.locator('.kalvo-print-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('h1')).toHaveText('KALVO dosing report');
  // Finds the cell beside a heading that matches the whole name, so "Age" does not match a longer
  // heading containing it. The name goes into the pattern unescaped; one with special characters
  // would need escaping.
  const row = (table: string, name: string) => sheet.locator(`${table} tr`).filter({ has: sheetPage.locator('th', { hasText: new RegExp(`^${name}$`) }) }).locator('td').first();
  await expect(row('.kalvo-print-facts', 'Drug')).toHaveText('MEROPENEM');
  await expect(row('.kalvo-print-facts', 'Patient ID')).toHaveText('Bed vanco-anna');
  await expect(row('.kalvo-print-inputs', 'Age')).toHaveText(`${age} years`);
  await expect(row('.kalvo-print-inputs', 'Weight')).toHaveText('72.5 kg');
  await expect(sheet).toContainText('Li 2006');
  await expect(sheet).toContainText('Reference implementation.');
  const images = () => sheet.locator('img').evaluateAll((imgs) => imgs.map((i) => `${(i as HTMLImageElement).src.split(',')[0]} ${(i as HTMLImageElement).naturalWidth > 0 ? 'drawn' : 'not drawn'}`));
  expect((await images()).length).toBeGreaterThan(0);
  // Images decode asynchronously, hence the poll. The set folds equal states together, so a single
  // entry means that all charts are embedded SVG and drawn; one still loading would add a second
  // entry.
  await expect.poll(async () => [...new Set(await images())]).toEqual(['data:image/svg+xml;base64 drawn']);
  await sheetPage.screenshot({ path: '/work/shots39/record-attachment-390.png', fullPage: true });
  await sheetPage.close();
});

test('a write the record refuses is said to the user, and can be tried again', async ({ page, account, ehr }) => {
  // Answered inside the browser, so the write never reaches the demo server. The route has to be
  // in place before the save is tapped.
  await page.route('**/ehr-demo/fhir/DocumentReference', (route) =>
    route.fulfill({
      status: 422,
      contentType: 'application/fhir+json',
      body: JSON.stringify({ resourceType: 'OperationOutcome', issue: [{ severity: 'error', code: 'business-rule', details: { text: 'notes of this type are not accepted for this ward' } }] }),
    }),
  );
  await reportFromLaunch(page, account, ehr, 'order-only-dan');
  await page.getByRole('button', { name: 'Save to record' }).click();
  // The message combines the HTTP status with the details text of the outcome's issue, both taken
  // from the answer faked above.
  await expect(page.getByRole('alert')).toHaveText('Not saved to record: the record refused the document (HTTP 422): notes of this type are not accepted for this ward');
  await expect(page.getByRole('button', { name: 'Try again: save to record' })).toBeEnabled();
  expect(await documents(ehr, 'order-only-dan')).toEqual([]);
  await page.getByRole('alert').evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/work/shots39/save-refused-390.png' });
});

test('without the write scope granted there is no "Save to record" and nothing is written', async ({ page, account, ehr }) => {
  // The authorization server grants less than asked: the read scopes only.
  await page.route('**/ehr-demo/auth/token', async (route) => {
    // The real token exchange still takes place and only the scope in its answer is rewritten, so
    // the rest of the launch works as usual. For example, "patient/Patient.read
    // patient/DocumentReference.write" becomes "patient/Patient.read".
    const answer = await route.fetch();
    const body = (await answer.json()) as { scope: string };
    body.scope = body.scope.split(' ').filter((s) => !s.startsWith('patient/DocumentReference')).join(' ');
    await route.fulfill({ response: answer, json: body });
  });
  await reportFromLaunch(page, account, ehr, 'stale-weight-cara');
  await expect(page.getByRole('button', { name: 'Print report' })).toBeVisible();
  // A count of zero passes at once, even before a late button is drawn. Waiting for the print
  // button and then half a second more gives a wrongly offered save button time to appear.
  await page.waitForTimeout(500);
  // The pattern ignores case, so it would also catch the "Try again: save to record" wording.
  await expect(page.getByRole('button', { name: /save to record/i })).toHaveCount(0);
  expect(await documents(ehr, 'stale-weight-cara')).toEqual([]);
});

test("the record's draft order shows KALVO's card, whose link launches the drug's form with the patient", async ({ page, account, ehr }) => {
  await signIn(page, account, ehr);
  await page.goto('/ehr-demo/ehr');
  await page.locator('li', { hasText: 'Anna Berg' }).getByRole('link', { name: 'draft a vancomycin order' }).click();
  const card = page.locator('.card');
  await expect(card.locator('h2')).toHaveText('Dose vancomycin with KALVO');
  await expect(card).toContainText('Last creatinine: 97 µmol/L');
  await card.getByRole('link', { name: 'Open KALVO: vancomycin, Empiric Dosing' }).click();
  // The card's link has to end on the route of the drug and method it named; the numeric id in
  // between may be any number.
  await expect(page).toHaveURL(/#\/app\/drugsdetail\/duid\/\d+\/s\/vancomycin\/method\/empiric_dosing$/);
  await expect(page.locator('.kalvo-ehr-review')).toContainText('Record: 72.5 kg');
  // The counterpart: a draft for a drug that gets no card must say so, which also shows that the
  // card above depends on the drug ordered.
  await page.goto('/ehr-demo/ehr');
  await page.locator('li', { hasText: 'Anna Berg' }).getByRole('link', { name: 'draft a paracetamol order' }).click();
  await expect(page.getByText('No cards for this order.')).toBeVisible();
});
