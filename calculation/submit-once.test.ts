// A second Submit while the report request runs sends nothing, whatever the button shows.
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { MemoryHostedDatabase } from '../accounts/memory-db';
import { createFakeContext } from '../app/testing/fake-context';
import type { Query } from '../app/context';
import { FakeReportClient } from './report-client';
import { ZedezovadCtrl } from './zedezovad-ctrl';

/** Answers only when told to. */
class SlowReport extends FakeReportClient {
  release!: (html: string) => void;
  override run(query: Query): Promise<string> {
    this.requests.push({ ...query });
    return new Promise((resolve) => (this.release = resolve));
  }
}

describe('Submit while a request runs', () => {
  it('sends one request and stores one run', async () => {
    const db = new MemoryHostedDatabase({ users: [{ email: 'doc@example.org', password: 'secret1', uid: 'uid-1' }], signedInAs: 'doc@example.org' });
    const report = new SlowReport();
    const params = { duId: '10', duSlug: 'meropenem', duMethod: 'single_mic' };
    const fake = createFakeContext({ db, report, screen: { name: 'app.drugsdetail', params } });
    const ctrl = reactive(new ZedezovadCtrl(fake.ctx, fake.nav.current));
    ctrl.init();
    await expect.poll(() => ctrl.submitEnabled).toBe(true);
    const first = ctrl.sendDataToApi('default');
    await expect.poll(() => report.requests.length).toBe(1);
    const second = ctrl.sendDataToApi('default');
    report.release('<p>Report</p>');
    await Promise.all([first, second]);
    expect(report.requests).toHaveLength(1);
    await expect.poll(() => Object.keys((db.asAdmin().read('user-items/uid-1') ?? {}) as object).length).toBe(1);
  });
});
